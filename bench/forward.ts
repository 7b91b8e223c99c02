// Our web build calls the e2e origin (127.0.0.1 on the journeys' port) for its exchanges.
// The benchmarks do not listen there (the journeys may, at the same time): the
// browser passes those calls on to a server of the bench on a free port.
import type { BrowserContext } from 'playwright-core';

import { E2E_SETTINGS } from '../e2e/harness';

/** Passes every request to the e2e origin on to `target` (http://host:port), as if it listened there. */
export async function forwardExchanges(context: BrowserContext, target: string): Promise<void> {
  await context.route(`${E2E_SETTINGS.DOVREL_SERVICE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${target}${url.pathname}${url.search}`, maxRedirects: 0 });
    // The page is served from another origin than the one it calls.
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  });
}
