/*
 * Renders the picture widgets in small fixed scenes that the page's query string picks and tunes.
 * The parameters are read once, when the module loads, so another scene or setting needs a new
 * page load. The limiter and auto-cache scenes expose their inner state to tests through hooks
 * registered while rendering, whereas the viewer scene is driven through its button. The
 * auto-cache scene works against a stub repository, so it stores no plan.
 */
import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { PilgrimagePlan, PilgrimagePoint, PilgrimageWork } from '../../src/plan/pilgrimage_models';
import { registerTestHooks } from './test_hooks';
import { installWebGallerySaverHost } from '../../src/platform/web_gallery_saver_host';
import { AnitabiNetworkImage } from '../../src/widgets/anitabi_network_image';
import { ImageLoadLimiter } from '../../src/widgets/image_load_limiter';
import { ImageViewerScreen, useImageViewerOpener } from '../../src/widgets/image_viewer_screen';
import { ReferenceImagePlaceholder, referenceImagePlaceholderStates } from '../../src/widgets/reference_image_placeholder';
import { AutoCachingReferenceThumbnail, ReferenceThumbnail } from '../../src/widgets/reference_thumbnail';

// Test builds only: ?e2e=pictures&scene=<limiter|autocache|viewer> drives the picture views.

const params = new URLSearchParams(location.search);
// The viewer saves to the gallery through the same host as the app.
installWebGallerySaverHost();
const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: '', city: '', source: 'manual' });

function LimiterScene() {
  const count = Number(params.get('count') ?? 5);
  // The empty dependency list keeps one limiter across renders, so the hooks below and all the
  // images count against the same permits. A fresh limiter per render would lose the counts.
  const limiter = useMemo(() => new ImageLoadLimiter(Number(params.get('permits') ?? 2)), []);
  // Splitting an empty text gives one empty entry, which the filter drops, so a missing `urls`
  // yields an empty list and the generated addresses are used. A comma inside an address would
  // split it.
  const urls = (params.get('urls') ?? '').split(',').filter(Boolean);
  registerTestHooks({
    limiterState: () => ({ active: limiter.activeCount, waiting: limiter.waitingCount, max: limiter.maxConcurrent }),
    // Changes the live limiter in place; nothing here renders again because of it.
    setLimit: (n: number) => {
      limiter.maxConcurrent = n;
    },
  });
  // Given addresses win over `count`. With `count=3` the list runs from limit/0.jpg to
  // limit/2.jpg; a text that is not a number becomes NaN and gives an empty list.
  const list = urls.length > 0 ? urls : Array.from({ length: count }, (_, i) => `https://image.anitabi.cn/limit/${i}.jpg`);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 8 }}>
      {list.map((url, i) => (
        <div key={i} data-view={i} style={{ width: 84, height: 82 }}>
          <AnitabiNetworkImage
            url={url}
            source="auto"
            limiter={limiter}
            loadingView={() => <ReferenceImagePlaceholder state="loading" />}
            errorView={() => <ReferenceImagePlaceholder state="unavailable" />}
          />
        </div>
      ))}
    </div>
  );
}

function AutoCacheScene() {
  // State without a setter, used as a stable array that is pushed to in place. Pushing causes no
  // render, and the hook hands out this same array with whatever has been recorded so far.
  const [calls] = useState<unknown[]>([]);
  const [plans] = useState<string[]>([]);
  // Only one method exists behind the double cast, so the type checker cannot warn when a widget
  // starts to call another one; that call would throw at run time.
  const repository = useMemo(
    () =>
      ({
        updatePointImageCache: async (options: unknown) => {
          calls.push(options);
          // Holds nothing but an id, which is all that `onPlanChanged` below reads.
          return { id: 'plan-e2e' } as unknown as PilgrimagePlan;
        },
      }) as unknown as PilgrimageRepository,
    [calls],
  );
  registerTestHooks({ cacheCalls: () => calls, changedPlans: () => plans });
  // Both views get this same point, so the recorded calls show how two thumbnails of one picture
  // behave together.
  const point = new PilgrimagePoint({
    id: 'anitabi-42-a',
    work,
    name: '车站前',
    subtitle: '',
    position: { latitude: 35, longitude: 139 },
    episodeLabel: '',
    referenceLabel: '',
    source: 'anitabi',
    referenceImageUrl: 'https://image.anitabi.cn/points/42/a.jpg',
  });
  return (
    <div style={{ display: 'flex', gap: 8, padding: 8 }}>
      {[0, 1].map((i) => (
        <div key={i} data-view={i} style={{ width: 120, height: 90 }}>
          <AutoCachingReferenceThumbnail
            planId="plan-e2e"
            point={point}
            repository={repository}
            onPlanChanged={(plan) => plans.push(plan.id)}
            placeholder={<ReferenceImagePlaceholder state="empty" />}
          />
        </div>
      ))}
    </div>
  );
}

function ViewerScene() {
  const opener = useImageViewerOpener();
  // A missing parameter stays null and goes as null to both the viewer and the thumbnail.
  const local = params.get('local');
  const url = params.get('url');
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Button variant="contained" onClick={() => void ImageViewerScreen.show(opener, local, { imageUrl: url })}>
        打开图片
      </Button>
      <div style={{ display: 'flex', gap: 8 }}>
        {referenceImagePlaceholderStates.map((state) => (
          <div key={state} style={{ width: 110, height: 90 }}>
            <ReferenceImagePlaceholder state={state} />
          </div>
        ))}
      </div>
      <div style={{ width: 160, height: 90 }}>
        <ReferenceThumbnail localPath={local} remoteUrl={url} source="auto" placeholder={<ReferenceImagePlaceholder state="empty" />} />
      </div>
    </div>
  );
}

export function PictureViewsHarness() {
  const scene = params.get('scene');
  if (scene === 'limiter') return <LimiterScene />;
  if (scene === 'autocache') return <AutoCacheScene />;
  // Any other scene name, or none, ends up here.
  return <ViewerScene />;
}
