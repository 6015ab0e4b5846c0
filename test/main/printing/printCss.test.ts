// The print style placed for one step, in Debian's Chromium, and the system's
// default printer as the print system answers it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeOffscreenBrowser, withOffscreenContext } from '../../../src/main/platform/shell/headless.ts';
import { PRINT_CSS_ID, withPrintCss } from '../../../src/main/printing/pdfPage.ts';
import { osDefaultPrinter, parseLpstatDefault, parseRegDevice } from '../../../src/main/printing/printers.ts';
import { setCommandRunnerForTests, type CommandResult } from '../../../src/main/platform/lib/commandRunner.ts';

// Clears the command runner here as well, because a failed assertion would skip the reset at the
// end of its own case.
after(async () => {
  setCommandRunnerForTests(null);
  await closeOffscreenBrowser();
});

describe('a print style placed for one step', () => {
  it('is in the page while the step runs, one at a time, and gone after the step, also after a failing one', async () => {
    await withOffscreenContext({ scripts: true }, async (context) => {
      const page = await context.newPage();
      await page.setContent('<html><head></head><body><p>Bill</p></body></html>');
      // Reads the page itself: the text of every style element with the id, as an array, so a
      // leftover or a second copy would show. The id goes in as an argument because the callback
      // runs inside the page, where this module's constants do not exist.
      const styles = () => page.evaluate((id) => Array.from(document.querySelectorAll(`style#${id}`)).map((s) => s.textContent), PRINT_CSS_ID);
      const seen = await withPrintCss(page, '@page { size: 148mm 210mm; }', async () => {
        // A second style placed inside replaces the first: never two at once.
        return withPrintCss(page, 'p { color: red; }', () => styles());
      });
      assert.deepEqual(seen, ['p { color: red; }']);
      assert.deepEqual(await styles(), []);
      // The failing step first checks that its style is there, so the empty list afterwards shows
      // a removal and not a style that was never placed. The step's own error must come through
      // unchanged.
      await assert.rejects(withPrintCss(page, 'p { color: blue; }', async () => {
        assert.deepEqual(await styles(), ['p { color: blue; }']);
        throw new Error('the print failed');
      }), /the print failed/);
      assert.deepEqual(await styles(), []);
    });
  });

  it('runs the step as it is when the page cannot run scripts', async () => {
    // This page can neither place nor remove a style, since its `evaluate` throws each time. The
    // step's own 7 must still come back.
    const page = { evaluate: async () => { throw new Error('scripts are off'); } };
    assert.equal(await withPrintCss(page, 'p {}', async () => 7), 7);
  });
});

describe("the system's default printer", () => {
  it('reads the answers of lpstat and of the Windows registry', () => {
    // `answered` is kept apart from the name: "no system default destination" is a real answer
    // with an empty name, while text of another form is no answer.
    assert.deepEqual(parseLpstatDefault('system default destination: Office_Laser\n'), { name: 'Office_Laser', answered: true });
    assert.deepEqual(parseLpstatDefault('no system default destination\n'), { name: '', answered: true });
    assert.deepEqual(parseLpstatDefault('lpstat: something else\n'), { name: '', answered: false });
    // The name is the part of the Device value before the first comma, spaces included, so "HP
    // LaserJet 1020,winspool,Ne01:" gives "HP LaserJet 1020".
    assert.deepEqual(parseRegDevice('\r\nHKEY_CURRENT_USER\\...\\Windows\r\n    Device    REG_SZ    HP LaserJet 1020,winspool,Ne01:\r\n'), { name: 'HP LaserJet 1020', answered: true });
    assert.equal(parseRegDevice('ERROR: The system was unable to find the specified registry key or value.'), null);
  });

  it('answers "no default" for a missing registry value and nothing for a silent system', async () => {
    // A registry query that ends with code 1 and says the value was not found still counts as
    // answered. A run with a `failure`, timed out or not started, does not.
    const cases: [platform: string, result: CommandResult, expected: { name: string; answered: boolean }][] = [
      ['win32', { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' }, { name: '', answered: true }],
      ['win32', { code: null, stdout: '', stderr: '', failure: 'timed-out' }, { name: '', answered: false }],
      ['linux', { code: 0, stdout: 'system default destination: PDF\n', stderr: '' }, { name: 'PDF', answered: true }],
      ['linux', { code: null, stdout: '', stderr: '', failure: 'not-started' }, { name: '', answered: false }],
    ];
    for (const [platform, result, expected] of cases) {
      setCommandRunnerForTests(async () => result);
      assert.deepEqual(await osDefaultPrinter(500, platform), expected, `${platform} ${JSON.stringify(result)}`);
    }
    // A print system that never answers: the grace after the limit ends the wait.
    setCommandRunnerForTests(() => new Promise(() => {}));
    // Keeps the event loop alive while the wait below runs out; a promise that never settles does
    // not hold the program open by itself.
    const hold = setTimeout(() => {}, 5_000);
    assert.deepEqual(await osDefaultPrinter(100, 'linux'), { name: '', answered: false });
    clearTimeout(hold);
    setCommandRunnerForTests(null);
  });

  it("asks this computer's print system for real", async () => {
    // Only `answered` is checked, because the printer's name, or having none, depends on the
    // computer the test runs on.
    const got = await osDefaultPrinter(3_000);
    assert.equal(got.answered, true, 'lpstat -d answers on this computer');
  });
});
