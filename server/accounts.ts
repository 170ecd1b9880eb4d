// Accounts and sign-in. Until accounts exist no request is signed in.
import type { IncomingMessage } from 'node:http';
import type { Service } from './service.ts';

export function signedInUser(_service: Service, _req: IncomingMessage): string | null {
  return null;
}
