import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useState } from 'react';
import { openExternalUrl } from '../platform/url_launcher';

/** Collapsed button at the bottom right; its panel holds the one source line. */
export function MapAttributionControl({ text, url }: { text: string; url: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div
      data-testid="map-attribution"
      style={{
        position: 'absolute',
        right: 6,
        bottom: 6,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: 'rgba(255,255,255,0.9)',
        borderRadius: 12,
        padding: open ? '2px 4px 2px 8px' : 2,
        fontSize: 11,
        color: '#111827',
      }}
    >
      {open && (
        <a
          href={url}
          onClick={(event) => {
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
        style={{ border: 0, background: 'transparent', padding: 0, width: 20, height: 20, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
      >
        <InfoOutlined style={{ fontSize: 18, color: '#5B6472' }} />
      </button>
    </div>
  );
}
