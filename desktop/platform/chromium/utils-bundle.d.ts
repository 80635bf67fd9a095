// The WebSocket client playwright-core ships, as far as the DevTools client uses it.
declare module 'playwright-core/lib/utilsBundle' {
  interface BundledWebSocket {
    send(data: string): void;
    close(): void;
    on(event: 'message', listener: (data: unknown) => void): void;
    on(event: 'close', listener: () => void): void;
    once(event: 'open', listener: () => void): void;
    once(event: 'error', listener: (err: Error) => void): void;
  }
  export const ws: new (url: string, options?: { perMessageDeflate?: boolean }) => BundledWebSocket;
}
