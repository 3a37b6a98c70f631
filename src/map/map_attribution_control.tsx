/*
 * Shows a round info button over the map that opens and closes a link to the map's source. A
 * single `open` flag, false on mount, decides whether the link exists, how the pill is padded and
 * what aria-expanded reports.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useState } from 'react';
import { openExternalUrl } from '../platform/url_launcher';

/** Collapsed button in a corner (the bottom right unless told); its panel holds the one source line. */
export function MapAttributionControl({
  text,
  url,
  placement = 'bottom-right',
}: {
  /**
   * Given without the sign: "X" is shown as "© X".
   */
  text: string;
  url: string;
  placement?: 'bottom-right' | 'top-left';
}) {
  const [open, setOpen] = useState(false);
  return (
    <div
      data-testid="map-attribution"
      style={{
        position: 'absolute',
        ...(placement === 'top-left' ? { left: 6, top: 6 } : { right: 6, bottom: 6 }),
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: 'rgba(255,255,255,0.9)',
        borderRadius: 20,
        padding: open ? '0 0 0 10px' : 0,
        fontSize: 11,
        color: '#111827',
      }}
    >
      {open && (
        <a
          href={url}
          onClick={(event) => {
            // Stops the browser from following the href itself, which would open the address a
            // second time or replace the app's page; openExternalUrl does the opening.
            event.preventDefault();
            openExternalUrl(url);
          }}
          style={{ color: 'inherit', textDecoration: 'underline' }}
        >
          {'© ' + text}
        </a>
      )}
      <button
        type="button"
        aria-label="地图来源"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{ border: 0, background: 'transparent', padding: 0, width: 40, height: 40, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
      >
        <InfoOutlined style={{ fontSize: 18, color: '#5B6472' }} />
      </button>
    </div>
  );
}
