/**
 * Why the backend ended a session before its time: a new password set with a mailed code, the
 * account deleted, or a Google account of that e-mail taking over an unproven one.
 */
export const SESSION_END_REASONS = ['password_changed', 'account_deleted', 'google_linked'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/** The key of a 401 answered to a session the backend ended, beside its reason. */
export const SESSION_REVOKED = 'session_revoked';
