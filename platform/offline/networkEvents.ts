/** The browser's own word on connectivity: its "online" and "offline" events. */
export interface NetworkEvents {
  /** Calls back with true on "online" and false on "offline"; gives the detach operation. */
  subscribe(onChange: (online: boolean) => void): () => void;
}

export function browserNetworkEvents(): NetworkEvents {
  return {
    subscribe(onChange) {
      if (typeof window === 'undefined') return () => undefined;
      const online = (): void => onChange(true);
      const offline = (): void => onChange(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
