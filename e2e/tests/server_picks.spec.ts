/**
 * The server list's latency, Fastest entry, sort, favourites, recents and wider search, against
 * the simulated engine host whose latency answers the journey scripts.
 */
import { HomePage, ServerListPage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test.describe('server picks', () => {
  let home: HomePage;
  // Each test starts signed in with its own home helper, as the page is new each time.
  test.beforeEach(async ({ page, pages }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    home = new HomePage(page);
  });

  test('badges, the Fastest entry and the sort by latency follow the measured times', async ({
    engine,
  }) => {
    // Every host 300 ms at first; then the Tokyo host 40 ms and the Frankfurt host no answer.
    await engine.latency({}, 300);
    const list = await home.openServerList();
    // The location is opened first so that its cities, and with them their badges, are drawn.
    await list.location('Japan').click();
    await expect(list.badge('Japan', 'Tokyo')).toHaveText('300 ms');
    const calls = (await engine.calls()).filter((c) => c.method === 'measureLatency');
    expect(calls.length).toBeGreaterThan(0);
    // The host names are taken from the recorded measuring calls, so the test needs to know only
    // how they begin. A call without targets adds nothing to the list.
    const targets = calls.flatMap(
      (c) => (c.arguments?.targets as { host: string; port: number; transport: string }[]) ?? [],
    );
    expect(targets.every((t) => t.transport === 'tcp')).toBe(true);
    const tokyo = targets.find((t) => t.host.startsWith('tyo-v1'));
    const frankfurt = targets.find((t) => t.host.startsWith('fra-v1'));
    // This also guards the transport check above, which an empty list would pass.
    expect(tokyo && frankfurt).toBeTruthy();

    // The map sets answers for single hosts and the second argument covers the rest. It is set
    // before the refresh so that the new measurement receives these times.
    await engine.latency({ [tokyo!.host]: 40, [frankfurt!.host]: 'never' }, 300);
    await list.refresh.click();
    await expect(list.badge('Japan', 'Tokyo')).toHaveText('40 ms');
    await expect(list.badge('Japan', 'Tokyo')).toHaveAttribute('data-grade', 'good');
    await list.location('Germany').click();
    await expect(list.badge('Germany', 'Frankfurt')).toHaveText('Unreachable');
    // Tokyo's 40 ms beats the 300 ms of the others, and a host without an answer is not picked.
    await expect(list.fastest).toContainText('Tokyo · Japan');

    await list.sortBy('Latency').click();
    // The names are read in one go without retrying, so the poll gives the list time to redraw.
    // Japan leads because of its 40 ms city.
    await expect.poll(async () => (await list.locationNames())[0]).toBe('Japan');
    await list.sortBy('Name').click();
    const names = await list.locationNames();
    // Sorting works in place, so a copy is sorted. Otherwise the array would be compared with
    // itself and the check could not fail.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));

    await list.fastest.click();
    await home.expectTunnel('connected');
    await expect(home.serverChip).toContainText('Tokyo');
  });

  test('a search draws its first result at the top at once, where the hidden picks stood', async ({
    page,
  }) => {
    const list = await home.openServerList();
    await expect(list.fastest).toBeVisible();
    // The rows' places in the first drawing that answers the new text.
    const firstPlaces = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const scroller = document.querySelector('[data-testid="server-list"]')!;
          const observer = new MutationObserver(() => {
            // Changes that belong to an earlier drawing are ignored until the list carries the new
            // query. The observer then stops, so a later correction of the positions cannot hide a
            // wrong first drawing.
            if (scroller.getAttribute('data-query') !== 'a') return;
            observer.disconnect();
            // Rows are placed by their transform, so that style tells where each one stands. Rows
            // without a location card are left out.
            const rows = Array.from(scroller.querySelectorAll<HTMLElement>('[data-index]'));
            const cards = rows.filter((row) => row.querySelector('.location-card') !== null);
            resolve(cards.map((row) => row.style.transform));
          });
          observer.observe(scroller, { subtree: true, childList: true, attributes: true });
        }),
    );
    await list.search.fill('a');
    const places = await firstPlaces;
    // An offset of 0 means that no room was kept for the hidden picks. Had it been kept, the first
    // card would start further down.
    expect(places[0]).toBe('translateY(0px)');
    await expect(list.fastest).toBeHidden();
  });

  test('favourites and recents are kept by id, the search finds cities and codes, a gone favourite is unavailable', async ({
    page,
    shell,
  }) => {
    let list = await home.openServerList();
    // The name Germany does not contain 'de', so this match comes from the country code. Searching
    // for a city below finds the country that holds it.
    await list.search.fill('de');
    await expect.poll(() => list.locationNames()).toEqual(['Germany']);
    await list.search.fill('osaka');
    await expect.poll(() => list.locationNames()).toEqual(['Japan']);
    await list.clearSearch.click();

    await list.location('Japan').click();
    await list.star('Japan', 'Osaka').click();
    await expect(list.star('Japan', 'Osaka')).toHaveAttribute('aria-pressed', 'true');
    await expect(list.favourites()).toHaveCount(1);
    await expect(list.favourites().first()).toContainText('Osaka');

    // Picking Tokyo connects: it becomes the most recent.
    await list.endpoint('Japan', 'Tokyo').click();
    await home.expectTunnel('connected');
    list = await home.openServerList();
    await expect(list.recents().first()).toContainText('Tokyo');
    const stored = await shell.storedValues();
    // An endpoint is stored as two numbers joined by a colon. Each list holds one entry, so
    // starring Osaka did not make it a recent one.
    expect(stored.favourite_endpoints).toEqual([expect.stringMatching(/^\d+:\d+$/)]);
    expect(stored.recent_endpoints).toEqual([expect.stringMatching(/^\d+:\d+$/)]);

    // A favourite whose endpoint left the directory shows as unavailable and does nothing.
    await shell.writeStore({
      favourite_endpoints: ['999999:1', ...(stored.favourite_endpoints as string[])],
    });
    await page.reload();
    list = new ServerListPage(page);
    await home.serverChip.click();
    await expect(list.favourites()).toHaveCount(2);
    const gone = list.favourites().first();
    await expect(gone).toContainText('Unavailable');
    await expect(gone.getByRole('button').first()).toBeDisabled();

    // The remaining favourite still works next to the unavailable one: picking it leads back to
    // the home screen.
    await list.favourites().nth(1).getByRole('button').first().click();
    await expect(home.root).toBeVisible();
  });
});
