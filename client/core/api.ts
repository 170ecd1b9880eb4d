// The API client. Every answer is JSON; failures become Errors whose message is ready to show.
import { env } from './env.ts';
import { hooks } from './hooks.ts';
import { kv } from './storage.ts';
import { state } from './state.ts';
import { toast } from './feedback.ts';

export interface ApiOptions {
  method?: string;
  /** An object is sent as JSON; a text is sent as it is. */
  body?: unknown;
}

export interface ApiError extends Error { status?: number }

function fail(message: string, status?: number): ApiError {
  const e: ApiError = new Error(message);
  if (status !== undefined) e.status = status;
  return e;
}

function errorText(body: unknown): string {
  const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e !== '' ? e : '';
}

export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const sentToken = state.token;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
  const init: RequestInit = { method: opts.method ?? 'GET', headers };
  if (opts.body !== undefined) init.body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  let res: Response;
  try {
    res = await fetch(`${env.API_ORIGIN}/api${path}`, init);
  } catch {
    throw fail('网络连接失败（可能已离线）');
  }
  let body: any = null;
  try {
    const text = await res.text();
    body = text === '' ? null : JSON.parse(text);
  } catch { body = null; }
  if (res.status === 401) {
    // Only a request that carried a sign-in can find it expired; a wrong password at the
    // sign-in form is a plain error for the form.
    if (sentToken) handleSessionExpired();
    throw fail(errorText(body) || '登录已过期', 401);
  }
  if (res.status < 200 || res.status > 299) throw fail(errorText(body) || `请求失败 (${res.status})`, res.status);
  return body as T;
}

export function handleSessionExpired(): void {
  state.token = null;
  state.user = null;
  kv.del('zr_token');
  kv.del('zr_user');
  hooks.renderUserBadges?.(null);
  if (state.fishing) {
    // Fishing keeps nothing, so the user simply starts again.
    location.reload();
    return;
  }
  // The sign-in screen clears every toast, so it comes first.
  hooks.showSignedOut?.();
  toast('登录已过期，请重新登录');
}
