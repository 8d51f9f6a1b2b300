// Figures that the page and the host must agree on.

/** The engine gateway's port on 127.0.0.1 in the product; tests and the development host move it. */
export const DEFAULT_GATEWAY_PORT = 18789;

/** One limit for picking, dropping, the ledger, discovery and the engine's media limit. */
export const DESKTOP_ATTACHMENT_LIMIT_MB = 50;
export const DESKTOP_ATTACHMENT_LIMIT_BYTES = DESKTOP_ATTACHMENT_LIMIT_MB * 1024 * 1024;

/**
 * Begins each line that the host adds to a task for a file too large to travel with it; the page shows the task
 * without those lines.
 */
export const STAGED_ATTACHMENT_MARK = '〔岚衡附件〕';
