// Moved to accounts/sessions.ts; kept here for the modules that still import it from here.
export { createSession, requireUser, tokenHash, userFromToken, type SessionUser } from '../accounts/sessions.ts';
