/**
 * The native channel that keeps the app running with the screen off while a
 * transfer runs. Its methods: "start" with `{title, text}` for the ongoing
 * notification, and "stop". Each runtime's adapter answers it in its own way.
 */
export const KEEPALIVE_CHANNEL = "varno/keepalive";
