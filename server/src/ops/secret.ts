/** Reads secret lines: on a terminal without echo, otherwise line by line from standard input. */
export function secretReader(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): (prompt: string) => Promise<string> {
  if (input.isTTY) {
    return (prompt) =>
      new Promise((resolve, reject) => {
        output.write(prompt);
        let typed = '';
        // Raw mode stops the echo, but also the terminal's own line editing and Ctrl-C handling,
        // so onData does both.
        input.setRawMode(true);
        input.resume();
        input.setEncoding('utf8');
        // Both outcomes restore the terminal; left in raw mode, it would stay without echo.
        const done = (err?: Error) => {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          output.write('\n');
          if (err) reject(err);
          else resolve(typed);
        };
        const onData = (chunk: string) => {
          for (const ch of chunk) {
            if (ch === '\r' || ch === '\n') return done();
            if (ch === '\u0003') return done(new Error('interrupted'));
            // Backspace drops a whole code point, never half of a surrogate pair.
            if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
            else typed += ch;
          }
        };
        input.on('data', onData);
      });
  }
  // Shared by all calls: standard input is read to its end once, and each call takes the next
  // line, or an empty string when none is left.
  let lines: Promise<string[]> | undefined;
  let next = 0;
  return async () => {
    lines ??= (async () => {
      let text = '';
      for await (const chunk of input) text += String(chunk);
      return text.split(/\r?\n/);
    })();
    return (await lines)[next++] ?? '';
  };
}
