/** Every visit record of one point, newest first; a card opens the record detail. */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { formatEpisodeLabelForDisplay, type PilgrimagePoint, type PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { useListenable } from '../platform/use_listenable';
import { appNavigator, useAppNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { RoutePage } from '../widgets/route_page';
import { ellipsis, RecordMetaChip, recordCardSx, VisitRecordCard } from './visit_record_card';
import { _formatDateTime, openVisitRecordDetail } from './visit_record_detail_screen';

/**
 * The point is the object known when the page was pushed. The page uses its id to look up current
 * data, and the object itself only as a fallback.
 */
export interface PointVisitRecordsScreenProps {
  point: PilgrimagePoint;
  controller: PilgrimagePlanController;
}

/** The graded chip needs both the graded file and the stored grade. */
export function isVisitRecordGraded(record: PilgrimageVisitRecord): boolean {
  // Tested by truthiness, so null, undefined and an empty string all count as missing. A graded
  // path with an empty grade text shows no chip.
  return !!record.gradedPhotoPath && !!record.colorGradingParamsJson;
}

const cardSx = recordCardSx;

/**
 * Keeps no state of its own: point and records are read from the controller on each render. The
 * cards follow the order recordsForPoint returns; nothing is sorted here.
 */
export function PointVisitRecordsScreen({ point, controller }: PointVisitRecordsScreenProps) {
  // Ties the page to the controller, so the lookups below run again when it reports a change, such
  // as a record deleted from the detail page.
  useListenable(controller);
  // The plan may hold a newer object under the same id, for instance after a rename. If the point
  // has left the plan, the one passed in keeps the header and cards filled.
  const shown = controller.plan.points.find((p) => p.id === point.id) ?? point;
  const records = controller.recordsForPoint(point.id);

  const navigator = useAppNavigator();
  // The delete callback is bound to the tapped record, so the detail page needs no lookup of its
  // own to remove it. The promise is dropped, as nothing here waits for the page to close.
  const openRecordDetail = (record: PilgrimageVisitRecord, recordPoint: PilgrimagePoint) =>
    void openVisitRecordDetail(record, recordPoint, controller, () => controller.deleteVisitRecord(record), navigator);

  return (
    <RoutePage title="点位拍摄记录">
      <PointRecordsHeader point={shown} count={records.length} />
      {records.length === 0 ? (
        <Box sx={{ ...cardSx, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <PhotoLibraryOutlined sx={{ fontSize: 36, color: AppNeutralColors.secondaryText }} />
          <Box sx={{ fontSize: textPx(14), color: AppNeutralColors.secondaryText }}>这个点位还没有拍摄记录</Box>
        </Box>
      ) : (
        records.map((record) => (
          <PointVisitRecordCard key={record.id} record={record} onOpen={() => openRecordDetail(record, shown)} />
        ))
      )}
    </RoutePage>
  );
}

/**
 * The name column may shrink (minWidth 0), which lets long names end in an ellipsis, while the
 * icon and the count keep their width.
 */
function PointRecordsHeader({ point, count }: { point: PilgrimagePoint; count: number }) {
  return (
    <Box data-testid="point-records-header" sx={{ ...cardSx, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(AppColors.accent, 0.1),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <BookmarkBorder sx={{ color: AppColors.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={ellipsis({ fontSize: textPx(16), fontWeight: 700 })}>{point.name}</Box>
        <Box sx={ellipsis({ fontSize: textPx(13), color: AppNeutralColors.secondaryText })}>
          {`${point.work.title} / ${formatEpisodeLabelForDisplay(point.episodeLabel)}`}
        </Box>
      </Box>
      <Box sx={{ flexShrink: 0, fontSize: textPx(14), fontWeight: 700, color: AppColors.accentDark }}>{`${count} 条`}</Box>
    </Box>
  );
}

/**
 * The capture time serves as title because all cards on this page belong to the one point named in
 * the header.
 */
function PointVisitRecordCard({ record, onOpen }: { record: PilgrimageVisitRecord; onOpen: () => void }) {
  return (
    <VisitRecordCard
      record={record}
      title={_formatDateTime(record.capturedAt)}
      onOpen={onOpen}
      chips={
        <>
          <RecordMetaChip icon={<LayersOutlined sx={{ fontSize: 14 }} />} label={record.referenceMode} />
          {isVisitRecordGraded(record) ? <RecordMetaChip icon={<AutoFixHigh sx={{ fontSize: 14 }} />} label="已调色" /> : null}
        </>
      }
    />
  );
}

/** Pushes the records page of a point. */
export function openPointVisitRecords(
  point: PilgrimagePoint,
  controller: PilgrimagePlanController,
  navigator: AppNavigatorController = appNavigator,
): Promise<unknown> {
  // The builder closes over the point as it is now; the page looks up the newer one by id. Callers
  // without a navigator of their own push on the shared one.
  return navigator.push(() => <PointVisitRecordsScreen point={point} controller={controller} />, {
    name: 'point-visit-records',
  });
}
