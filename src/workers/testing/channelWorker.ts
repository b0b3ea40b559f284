// A stand-in for a module worker in Node tests: the API is served on one end of a real
// MessageChannel with the app's error transport, and the pool talks to the other end, as it
// would to a Worker. Terminating it sends no event and leaves calls under way unanswered, as
// Worker.terminate does.
import type { WorkerPort } from '../pool';
import { exposeApi } from '../transport';

export class ChannelWorker extends EventTarget implements WorkerPort {
  terminated = false;
  private readonly channel = new MessageChannel();

  constructor(api: object) {
    super();
    exposeApi(api, this.channel.port1);
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (!this.terminated) this.channel.port2.postMessage(message, transfer ?? []);
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (!listener) return;
    if (type === 'message') this.channel.port2.addEventListener('message', listener);
    else super.addEventListener(type, listener);
    this.channel.port2.start();
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (!listener) return;
    if (type === 'message') this.channel.port2.removeEventListener('message', listener);
    else super.removeEventListener(type, listener);
  }

  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
    this.channel.port2.close();
  }

  /** The worker's error event, as the browser fires it when the worker dies. */
  crash(message = 'Uncaught RuntimeError: memory access out of bounds'): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}
