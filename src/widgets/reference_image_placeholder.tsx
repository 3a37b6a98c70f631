/*
 * Draws the grey box shown in place of a reference picture, with a spinner while loading and a
 * picture icon otherwise, above a short label. The state alone selects both icon and label, and
 * nothing is kept between renders.
 */
import CircularProgress from '@mui/material/CircularProgress';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';

export type ReferenceImagePlaceholderState = 'loading' | 'unavailable' | 'empty';

/**
 * The type checker rejects an unknown state here but not a forgotten one, so a state added to the
 * union must be added to this list by hand.
 */
export const referenceImagePlaceholderStates: readonly ReferenceImagePlaceholderState[] = ['loading', 'unavailable', 'empty'];

/**
 * Record demands a label for each state, so a new state without one does not compile.
 */
const labels: Record<ReferenceImagePlaceholderState, string> = {
  loading: '参考图加载中',
  unavailable: '参考图暂不可用',
  empty: '暂无参考图',
};

/** Grey box standing in for a reference picture; fills the box it is put in. */
export function ReferenceImagePlaceholder({ state }: { state: ReferenceImagePlaceholderState }) {
  // "unavailable" and "empty" share one icon and differ only in the label. The padding counts
  // inside the full width and height because of border-box, so the box does not outgrow its
  // parent.
  return (
    <div
      data-reference-placeholder={state}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: AppNeutralColors.disabledFill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 14,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {state === 'loading' ? (
          // MUI's thickness is in units of a 44-unit box: 2.4 px at 22 px.
          <CircularProgress size={22} thickness={4.8} sx={{ color: AppColors.accent }} />
        ) : (
          <ImageOutlined sx={{ fontSize: 32, color: AppColors.accentDark }} />
        )}
        <div
          style={{
            marginTop: 8,
            textAlign: 'center',
            fontSize: textPx(13),
            fontWeight: 700,
            color: AppNeutralColors.secondaryText,
            letterSpacing: 0,
          }}
        >
          {labels[state]}
        </div>
      </div>
    </div>
  );
}
