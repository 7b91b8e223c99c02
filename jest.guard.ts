// Every test fails when it leaves an unhandled promise rejection or makes React
// (or anything else) log an error: both are faults a user would meet as a
// broken screen or a lost update.
const problems: string[] = [];

const onRejection = (reason: unknown) => {
  problems.push(
    `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
  );
};

const realError = console.error;
// The real one: a test may still have fake timers installed when this runs.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

beforeEach(() => {
  problems.length = 0;
  process.on('unhandledRejection', onRejection);
  console.error = (...args: unknown[]) => {
    problems.push(
      `console.error: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
    );
    realError(...args);
  };
});

afterEach(async () => {
  // Let rejections of the test's last piece of work surface first.
  await new Promise((resolve) => realSetImmediate(resolve));
  process.off('unhandledRejection', onRejection);
  console.error = realError;
  if (problems.length > 0) {
    const found = problems.splice(0);
    throw new Error(`test left errors behind:\n${found.join('\n')}`);
  }
});
