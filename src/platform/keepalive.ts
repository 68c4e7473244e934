/**
 * The native channel that keeps the app running with the screen off while a
 * transfer runs. Its methods: "start" with `{title, text}` for the ongoing
 * notification, "update" with `{title, text}` for a new text on the
 * notification shown, and "stop". Each runtime's adapter answers it in its
 * own way; one without a notification rejects "update".
 */
export const KEEPALIVE_CHANNEL = "varno/keepalive";
