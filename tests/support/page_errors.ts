// How an uncaught error of a page reads in a failed test. A page's error can come with an empty stack
// (a module that failed to load, an error made in another realm), so the name and message are
// written out on their own and never left to the stack.

/** The error's name and message, then its stack frames when it has any, indented under them. */
export function describePageError(error: Error): string {
  const name = error.name || 'Error';
  const head = error.message ? `${name}: ${error.message}` : `${name} (no message)`;
  const stack = (error.stack ?? '').trim();
  // A V8 stack starts with the same head; only the frames below it are added.
  const frames = stack.startsWith(head) ? stack.slice(head.length).trim() : stack;
  if (frames === '') return head;
  return [head, ...frames.split('\n').map((line) => `  ${line.trim()}`)].join('\n');
}

/** The message `close` fails a test with when its pages left uncaught errors. */
export function pageErrorsReport(errors: readonly Error[]): string {
  const lines = errors.flatMap((error) =>
    describePageError(error)
      .split('\n')
      .map((line) => `  ${line}`),
  );
  return `Uncaught page error${errors.length > 1 ? 's' : ''}:\n${lines.join('\n')}`;
}
