// The landing area binds its page as soon as the markup is there, ahead of start-up.
import { initLanding } from './landing.ts';

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initLanding, { once: true });
  else initLanding();
}
