// One tap sends one request: a control's handler asks `busy()` first and ignores the tap while
// its request is in flight, and hands `end` to post() as the settled callback, which runs once
// the request has ended in any way (reply, unusable reply, network failure).

export interface InFlight {
  /** Whether a request started here has not ended yet. */
  busy(): boolean;
  /** A request starts; a control that sends several at once starts each of them. */
  start(): void;
  /** One request has ended. */
  end(): void;
}

export function inFlight(): InFlight {
  let open = 0;
  return {
    busy: () => open > 0,
    start: () => void open++,
    end: () => void (open = Math.max(0, open - 1)),
  };
}
