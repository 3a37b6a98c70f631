/*
 * Serves generated map data through a fake transport and pushes the real import screen over it.
 * The `points` value of the address becomes a count, which generatedSite turns into an index
 * answer and one detail chunk sharing the same point ids. A client on that transport goes to the
 * screen together with a plan that holds the same work 9. The component renders nothing itself, so
 * the pushed route is all the page shows.
 */
import { useEffect } from 'react';
import { AnitabiClient } from '../../src/data/anitabi_client';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { AnitabiMapImportScreen } from '../../src/plan/anitabi_map_import_screen';
import { AppSettings, PilgrimagePlan, PilgrimageWork } from '../../src/plan/pilgrimage_models';
import { getBuildConfig } from '../../src/platform/build_config';
import { FakeTransport } from '../../src/platform/http_transport';
import { appNavigator } from '../../src/widgets/app_navigator';

// The Anitabi map import over a generated work answered in the page, for benchmarks.
//   points=N   work 9 with N points in a square grid about 0.0008° apart

const at = new Date(2026, 4, 1);

function generatedSite(count: number): FakeTransport {
  const side = Math.max(1, Math.ceil(Math.sqrt(count)));
  const ids = Array.from({ length: count }, (_, i) => `g${i}`);
  // Four flat values per point. With 10 points side is 4, so g5 falls in row 1, column 1, at
  // 34.9908, 134.9908.
  const flat = ids.flatMap((id, i) => [id, 34.99 + Math.floor(i / side) * 0.0008, 134.99 + (i % side) * 0.0008, 1]);
  const index = [[[9, '生成作品', 0, '', '城', 0, 0, 0, 0, 35.005, 135.005, 14, flat]], 10, 'v1'];
  const chunk = [[9, 'meta', ids.map((id) => [id, `点位${id}`, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0])]];
  const site = `https://www.${getBuildConfig().anitabiSiteDomain.replace(/^www\./, '')}/d/`;
  return new FakeTransport().onPrefix(`${site}g.json?`, { body: JSON.stringify(index) }).onPrefix(`${site}g0.json?`, { body: JSON.stringify(chunk) });
}

function Opener({ count }: { count: number }) {
  useEffect(() => {
    const work = new PilgrimageWork({ id: 'bangumi-9', bangumiId: 9, title: '生成作品', subtitle: '', city: '', source: 'bangumi' });
    const plan = new PilgrimagePlan({ id: 'plan-import', name: '导入测试', area: '', works: [work], createdAt: at, updatedAt: at });
    // Only loadAppSettings exists here; a call to another repository method would throw.
    const repository = { loadAppSettings: async () => new AppSettings() } as unknown as PilgrimageRepository;
    const client = new AnitabiClient(generatedSite(count));
    void appNavigator.push(<AnitabiMapImportScreen plan={plan} repository={repository} services={{ anitabiClient: client }} />, {
      name: 'anitabi-map-import',
    });
  }, [count]);
  return null;
}

export function anitabiImportHarness() {
  const count = Number(new URLSearchParams(location.search).get('points') ?? 0);
  // 12.7 becomes 12, -3 becomes 0, and text that is not a number becomes 0.
  return <Opener count={Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0} />;
}
