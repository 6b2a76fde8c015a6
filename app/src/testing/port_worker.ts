// A worker made of a message channel, for tests: `serve` sets up on the far port what a
// worker module sets up on its global scope, so that messages, transfers and failures cross
// as they would.
export function portWorker(serve: (scope: MessagePort) => void): Worker {
  const { port1, port2 } = new MessageChannel();
  serve(port2);
  port1.start();
  port2.start();
  const worker = {
    addEventListener: port1.addEventListener.bind(port1),
    removeEventListener: port1.removeEventListener.bind(port1),
    postMessage: port1.postMessage.bind(port1),
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
  return worker as unknown as Worker;
}
