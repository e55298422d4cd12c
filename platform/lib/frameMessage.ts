import type { WebViewMessage } from '../webView';

/** The parts of a browser `message` event the frame binding looks at. */
export interface FrameMessageEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * The message to hand on, or null: only what the page's own frame posted,
 * from the trusted origin, is accepted; data that is not text is passed as
 * its JSON text.
 */
export function frameMessage(
  event: FrameMessageEvent,
  frameWindow: unknown,
  allowedOrigin: string | null,
): WebViewMessage | null {
  if (!frameWindow || event.source !== frameWindow) {
    return null;
  }
  if (allowedOrigin === null || event.origin !== allowedOrigin) {
    return null;
  }
  const data =
    typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  return { data: data ?? '', origin: event.origin };
}
