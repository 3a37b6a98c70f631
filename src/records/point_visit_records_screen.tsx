/** Every visit record of one point, newest first; a card opens the record detail. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { ReactNode } from 'react';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { formatEpisodeLabelForDisplay, type PilgrimagePoint, type PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { useListenable } from '../platform/use_listenable';
import { appNavigator, useAppNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { RoutePage } from '../widgets/route_page';
import { resolveVisitRecordDisplayPhotoPath, VisitRecordPhoto } from './visit_record_photo_io';
import { _formatDateTime, openVisitRecordDetail } from './visit_record_detail_screen';

export interface PointVisitRecordsScreenProps {
  point: PilgrimagePoint;
  controller: PilgrimagePlanController;
}

/** The graded chip needs both the graded file and the stored grade. */
export function isVisitRecordGraded(record: PilgrimageVisitRecord): boolean {
  return !!record.gradedPhotoPath && !!record.colorGradingParamsJson;
}

const cardSx = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.divider}`,
  borderRadius: '12px',
} as const;

export function PointVisitRecordsScreen({ point, controller }: PointVisitRecordsScreenProps) {
  useListenable(controller);
  const shown = controller.plan.points.find((p) => p.id === point.id) ?? point;
  const records = controller.recordsForPoint(point.id);

  const navigator = useAppNavigator();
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

function ellipsis(sx: Record<string, unknown>) {
  return { ...sx, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

function PointVisitRecordCard({ record, onOpen }: { record: PilgrimageVisitRecord; onOpen: () => void }) {
  return (
    <ButtonBase
      data-record-card={record.id}
      onClick={onOpen}
      sx={{ ...cardSx, p: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Box sx={{ width: 104, height: 104, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' }}>
        <VisitRecordPhoto path={resolveVisitRecordDisplayPhotoPath(record)} fit="cover" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={ellipsis({ fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text })}>
          {_formatDateTime(record.capturedAt)}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          <RecordMetaChip icon={<LayersOutlined sx={{ fontSize: 14 }} />} label={record.referenceMode} />
          {isVisitRecordGraded(record) ? <RecordMetaChip icon={<AutoFixHigh sx={{ fontSize: 14 }} />} label="已调色" /> : null}
        </Box>
      </Box>
      <ChevronRight sx={{ color: AppNeutralColors.secondaryText, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function RecordMetaChip({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Box
      data-record-chip={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 24,
        borderRadius: '12px',
        bgcolor: alpha(AppColors.accent, 0.1),
        color: AppColors.accentDark,
        fontSize: textPx(12),
        fontWeight: 600,
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/** Pushes the records page of a point. */
export function openPointVisitRecords(
  point: PilgrimagePoint,
  controller: PilgrimagePlanController,
  navigator: AppNavigatorController = appNavigator,
): Promise<unknown> {
  return navigator.push(() => <PointVisitRecordsScreen point={point} controller={controller} />, {
    name: 'point-visit-records',
  });
}
