/**
 * The part of the device log that these services use. The log module declares the whole service;
 * this stands in for it until both are built together.
 */
declare module '../../platform/runtime/registry' {
  interface ServiceMap {
    log: { trace(text: string): void };
  }
}

export {};
