// Nearest-anchor assignment in headless Chromium: one step of the distance slider until
// the frame after it is drawn, with 5,000 ungrouped points and 20 anchors, against the
// same with 100 points.
import { openBenchBrowser, routeMapFixtures } from '../browser.mjs';

export const name = 'assignment screens';

const warmSteps = 10;
const steps = 40;

async function sliderStepTimes(context, points) {
  const page = await context.newPage();
  try {
    await page.goto(`/?e2e=assign&screen=nearest&plan=generated&points=${points}&anchors=20&distance=1000`);
    await page.waitForFunction(() => window.__velharuTest?.mapLoaded('nearest-assign-map'), null, { timeout: 60_000 });
    await page.getByRole('slider', { name: '最大距离' }).focus();
    // From the key press to the end of the next frame (after its paint).
    await page.evaluate(() => {
      window.__benchSteps = [];
      document.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => window.__benchSteps.push(performance.now() - start);
            channel.port2.postMessage(null);
          });
        },
        true,
      );
    });
    const times = [];
    for (let i = 0; i < warmSteps + steps; i++) {
      const before = await page.evaluate(() => window.__benchSteps.length);
      await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight');
      await page.waitForFunction((n) => window.__benchSteps.length > n, before);
      if (i >= warmSteps) times.push(await page.evaluate(() => window.__benchSteps.at(-1)));
    }
    return times;
  } finally {
    await page.close();
  }
}

export async function run(report, { median }) {
  const browser = await openBenchBrowser();
  try {
    await routeMapFixtures(browser.context);
    const small = median(await sliderStepTimes(browser.context, 100));
    const large = median(await sliderStepTimes(browser.context, 5000));
    report({ name: 'nearest assignment slider step, 5000 points x 20 anchors', value: large, reference: small, target: '<= 3x of 100 points' });
  } finally {
    await browser.close();
  }
}
