// The policy page's script channel "Print": the page posts `{ channel: 'Print', message }` to the
// app, and each message text goes to the debug log. Anything else that reaches the window, from
// another frame, another origin, or not tagged for the channel, is not the page's to log.

export interface PostedMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/**
 * The text to log for a message posted on "Print" by the policy frame, or null to ignore it.
 * `pageOrigin` is the origin the frame's page posts from: "null" when the frame gives it an opaque
 * one, and then only the source tells the policy frame from any other opaque window.
 */
export function printChannelText(event: PostedMessage, pageOrigin: string, frame: unknown): string | null {
  if (event.origin !== pageOrigin) return null;
  if (frame == null || event.source !== frame) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  if (channel !== 'Print' || typeof message !== 'string') return null;
  // The debug log takes single lines: a posted line break must not start a line of its own.
  return message.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}
