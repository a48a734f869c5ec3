/**
 * Resolves in a task of its own, after whatever input and drawing is waiting. A message to oneself,
 * not setTimeout(0): nested timers are held back to at least 4 ms each, which over a long walk cut
 * into pieces adds up to more than the work. One channel for the page, made on first use and kept: a
 * channel made per call may be collected before its message arrives.
 */
let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

export function nextTask(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}
