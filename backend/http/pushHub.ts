/** What a browser's push facility receives for one message. */
export interface PushEvent {
  message: string;
  title: string;
  payload: Record<string, unknown>;
}

export interface PushStream {
  send(event: PushEvent): void;
  close(): void;
}

/** Open event streams by push registration id; a device with no open stream misses the message. */
export class PushHub {
  private readonly streams = new Map<string, Set<PushStream>>();

  listen(token: string, stream: PushStream): () => void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
  }

  /** Hands the event to every stream of the token; gives how many streams got it. */
  deliver(token: string, event: PushEvent): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    for (const stream of [...set]) stream.send(event);
    return set.size;
  }

  /** Ends the streams of a token that no device holds any longer. */
  end(token: string): void {
    const set = this.streams.get(token);
    if (!set) return;
    this.streams.delete(token);
    for (const stream of [...set]) stream.close();
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of [...set]) stream.close();
    this.streams.clear();
  }
}
