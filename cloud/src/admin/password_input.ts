/** Reads the password from standard input: typed without echo at a terminal, else the first line. */
export async function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
): Promise<string> {
  return input.isTTY ? readHidden(prompt, input) : readFirstLine(input);
}

/**
 * Collects chunks up to the first line break, or to the end of input if there is none. Leaving the
 * loop early destroys the stream, so nothing more can be read from it.
 */
async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

function readHidden(prompt: string, input: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt);
    let text = '';
    // Gives the terminal back before the promise settles; without the pause, standard input would
    // keep the process alive.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        // In raw mode Ctrl+C arrives as a character and raises no signal.
        if (ch === '\u0003') return finish(new Error('cancelled'));
        // Must come before the printable test, which the delete character would pass. Spreading
        // the text removes a whole code point, not half a surrogate pair.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
