/**
 * Resolves in a task of its own, after whatever input and drawing is waiting. A message to oneself,
 * not setTimeout(0): nested timers are held back to at least 4 ms each, which over a long walk cut
 * into pieces adds up to more than the work.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
