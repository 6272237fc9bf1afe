// Failures nobody waits for: kept for a look, sent to the release reporter in a release build, and never
// thrown back into the caller.
import { clearRecentErrors, recentErrors, reportError, reported, setErrorReporter } from '.';

const env = process.env.NODE_ENV;
afterEach(() => {
  process.env.NODE_ENV = env;
  setErrorReporter(null);
  clearRecentErrors();
});

test('a release build hands the failure to the reporter; a failing reporter stays quiet', async () => {
  process.env.NODE_ENV = 'production';
  const seen: [string, string][] = [];
  setErrorReporter((e, where) => seen.push([where, (e as Error).message]));
  await Promise.reject(new Error('offline')).catch(reported('home.programme'));
  expect(seen).toEqual([['home.programme', 'offline']]);

  setErrorReporter(() => {
    throw new Error('analytics down');
  });
  expect(() => reportError('boom', 'profile.save')).not.toThrow();
  expect(recentErrors().map((r) => `${r.where}: ${r.message}`)).toEqual([
    'home.programme: offline',
    'profile.save: boom',
  ]);
});

test('while developing the console tells, and the release reporter is not used', () => {
  process.env.NODE_ENV = 'development';
  const reporter = jest.fn();
  setErrorReporter(reporter);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    reportError(new Error('no sound'), 'exercise.cues');
    expect(warn).toHaveBeenCalledWith('[exercise.cues]', expect.any(Error));
    expect(reporter).not.toHaveBeenCalled();
  } finally {
    warn.mockRestore();
  }
});
