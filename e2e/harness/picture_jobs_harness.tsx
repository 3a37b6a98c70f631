import { useState } from 'react';
import { readGalleryCaptureTime } from '../../src/camera_reference/gallery_capture_time_io';
import { ComparisonExportConfig, type ComparisonMetadata } from '../../src/records/comparison_export_config';
import { comparisonExportRenderer } from '../../src/records/comparison_export_renderer';
import { registerTestHooks } from './test_hooks';

// Test builds only: ?e2e=picture-jobs gives hooks for picture work that runs off
// the page (comparison render, gallery capture time) and shows the last render.
// Bytes cross as base64 texts.

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface RenderComparisonArgs {
  photo: string;
  reference: string | null;
  config: Record<string, unknown>;
  metadata: ComparisonMetadata;
  summary?: string | null;
  show?: boolean;
}

let showRender: (url: string | null) => void = () => undefined;

async function renderComparison(args: RenderComparisonArgs): Promise<{ png: string | null; ms: number }> {
  const config = ComparisonExportConfig.fromJson(args.config);
  // The texts turn into bytes before the clock starts: only the render is timed.
  const photo = fromBase64(args.photo);
  const reference = args.reference === null ? null : fromBase64(args.reference);
  const start = performance.now();
  const png = await comparisonExportRenderer.render(photo, args.summary ?? null, config, args.metadata, reference);
  const ms = performance.now() - start;
  if (args.show) showRender(png ? URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })) : null);
  return { png: png ? toBase64(png) : null, ms };
}

/** A local capture time as "YYYY-MM-DD HH:MM:SS", or null. */
async function galleryCaptureTime(bytes: string, name: string): Promise<string | null> {
  const date = await readGalleryCaptureTime(new File([fromBase64(bytes) as BlobPart], name, { type: 'image/jpeg' }));
  if (!date) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Milliseconds per run of the capture-time read and of a full decode of the same file. */
async function benchGalleryCaptureTime(bytes: string, runs: number): Promise<{ exif: number[]; decode: number[] }> {
  const file = new File([fromBase64(bytes) as BlobPart], 'IMG_0001.JPG', { type: 'image/jpeg' });
  const exif: number[] = [];
  const decode: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let start = performance.now();
    await readGalleryCaptureTime(file);
    exif.push(performance.now() - start);
    start = performance.now();
    const bitmap = await createImageBitmap(file);
    decode.push(performance.now() - start);
    bitmap.close();
  }
  return { exif, decode };
}

export function PictureJobsHarness() {
  const [url, setUrl] = useState<string | null>(null);
  showRender = setUrl;
  registerTestHooks({ renderComparison, galleryCaptureTime, benchGalleryCaptureTime });
  return (
    <div data-picture-jobs="" style={{ background: '#DDE1E6', minHeight: '100vh', padding: 8, boxSizing: 'border-box' }}>
      {url && <img data-comparison-render="" src={url} alt="" style={{ width: '100%', display: 'block' }} />}
    </div>
  );
}
