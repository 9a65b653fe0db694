/**
 * `ResetPassword` (POST, no body): the user name and both passwords travel in the query string,
 * each percent-encoded, in this order. The confirmation never leaves the device.
 */
export const RESET_PASSWORD_QUERY = ['username', 'currentPassword', 'newPassword'] as const;

/** The reply: a JSON string, the server's message about the change (also for a refusal). */
export type ResetPasswordReply = string;
