/** The part of a DevTools protocol session the platform uses; a fake stands in for it in tests. */
export interface CdpChannel {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}
