/*
 * Runs the automatic comparison save against an in-memory file store, a fake renderer and a fake
 * gallery, so no picture is drawn and no network is used. setup wires these into the services
 * argument and records what the renderer received. The cases then check the returned status, the
 * options and reference that were chosen, and whether the gallery was called. The card texts are
 * tested apart from the save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, LatLng, PilgrimagePoint, PilgrimageVisitRecord, PilgrimageWork } from '../plan/pilgrimage_models';
import { FakeClock } from '../platform/clock';
import { MemoryFileStore } from '../platform/file_store';
import { FakeTransport } from '../platform/http_transport';
import { ComparisonExportConfig, defaultComparisonExportConfig } from '../records/comparison_export_config';
import type { ComparisonImageRenderer } from '../records/comparison_exporter_io';
import {
  autoSaveComparisonImageToGallery,
  comparisonMetadataForRecord,
  formatComparisonDateTime,
} from './auto_comparison_gallery_backup';

const DIR = '/docs/visit_record_images';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);
const work = new PilgrimageWork({ id: 'w1', title: '吹响吧', subtitle: '', city: '宇治', source: 'manual' });

/**
 * The changes are spread last, so a test states only the fields it cares about.
 */
function point(changes: Partial<ConstructorParameters<typeof PilgrimagePoint>[0]> = {}) {
  return new PilgrimagePoint({
    id: 'p1',
    work,
    name: '站前广场',
    subtitle: '',
    position: new LatLng(35.6586, 139.74544),
    episodeLabel: '第1话 128s',
    referenceLabel: '',
    source: 'anitabi',
    sourceId: '12-3',
    ...changes,
  });
}

/**
 * The point name differs from the one in point() on purpose of the metadata test, which expects
 * the point's current name. The capture time is built from local parts, so the expected text holds
 * in every time zone; month 4 is May.
 */
function record(changes: Partial<ConstructorParameters<typeof PilgrimageVisitRecord>[0]> = {}) {
  return new PilgrimageVisitRecord({
    id: 'r1',
    planId: 'plan',
    pointId: 'p1',
    workId: 'w1',
    pointName: '旧名字',
    photoPath: `${DIR}/capture_1.jpg`,
    referenceMode: '叠影',
    capturedAt: new Date(2024, 4, 3, 9, 7, 59),
    ...changes,
  });
}

// lastUsed is shared by the whole process, so a test that changes it would otherwise alter the
// options of later ones.
afterEach(() => {
  ComparisonExportConfig.lastUsed = defaultComparisonExportConfig;
});

/**
 * Paths missing from files do not exist in the store, which is how the tests simulate lost
 * pictures. galleryAnswer is what the fake gallery reports.
 */
function setup(files: Record<string, Uint8Array>, galleryAnswer = true) {
  const store = new MemoryFileStore(files);
  const calls: { config: ComparisonExportConfig; reference: Uint8Array | null | undefined }[] = [];
  // Answers with fixed bytes and keeps the config and reference, the two inputs the save has to
  // choose.
  const renderer: ComparisonImageRenderer = {
    render: async (_photo, _summary, config, _metadata, reference) => {
      calls.push({ config, reference });
      return png;
    },
  };
  const saveToGallery = vi.fn(async () => galleryAnswer);
  const services = { store, renderer, saveToGallery, transport: new FakeTransport(), clock: new FakeClock(Date.UTC(2026, 0, 1)) };
  return { store, calls, saveToGallery, services };
}

describe('comparison card texts of a record', () => {
  // The 59 seconds are cut off, not rounded up to 09:08.
  it('formats the capture time in local time without seconds', () => {
    expect(formatComparisonDateTime(new Date(2024, 4, 3, 9, 7, 59))).toBe('2024-05-03 09:07');
  });

  it('takes the point as it is now, five-decimal coordinates, and an Anitabi id only when there is one', () => {
    expect(comparisonMetadataForRecord(point(), record())).toEqual({
      capturedAt: '2024-05-03 09:07',
      pointName: '站前广场',
      workTitle: '吹响吧',
      episodeLabel: '第1话 2:08',
      coordinates: '35.65860, 139.74544',
      anitabiId: '12-3',
    });
    // The key must be absent altogether, not present with an undefined value.
    expect(comparisonMetadataForRecord(point({ sourceId: null, source: 'manual' }), record())).not.toHaveProperty('anitabiId');
  });
});

describe('autoSaveComparisonImageToGallery', () => {
  const photo = `${DIR}/capture_1.jpg`;
  const picked = `${DIR}/reference_1.jpg`;
  const pointFile = '/docs/reference_full/p1.jpg';
  // Ends differently from the jpeg bytes, so the reference the renderer received shows which file
  // was read.
  const pickedBytes = new Uint8Array([0xff, 0xd8, 0xff, 9]);

  it('with nothing stored uses the default options and the settings’ pilgrim, and saves to the gallery', async () => {
    const t = setup({ [photo]: jpeg, [pointFile]: jpeg });
    const settings = new AppSettings({ comparisonPilgrimName: 'Ann', comparisonShowPilgrimName: true });
    const result = await autoSaveComparisonImageToGallery(point(), pointFile, null, record(), settings, t.services);
    expect(result).toEqual({ status: 'saved' });
    // The pilgrim's name and its switch come from the settings, while the other options stay at
    // their defaults.
    expect(t.calls[0].config.toJson()).toEqual(
      defaultComparisonExportConfig.copyWith({ pilgrimName: 'Ann', showPilgrimName: true }).toJson(),
    );
    // The picture is written beside the visit photos before its path goes to the gallery.
    expect(t.saveToGallery).toHaveBeenCalledWith(expect.stringMatching(/^\/docs\/visit_record_images\/comparison_\d+\.png$/));
  });

  it.each<[string, Record<string, Uint8Array>, Uint8Array]>([
    ['the picked copy comes before the point’s file', { [photo]: jpeg, [picked]: pickedBytes, [pointFile]: jpeg }, pickedBytes],
    ['a gone record file falls back to the point’s file', { [photo]: jpeg, [pointFile]: jpeg }, jpeg],
  ])('%s', async (_, files, expected) => {
    // Both rows use a record that names the picked file; only the first row has it in the store.
    const t = setup(files);
    await autoSaveComparisonImageToGallery(point(), pointFile, null, record({ referenceImagePath: picked }), new AppSettings(), t.services);
    expect(t.calls[0].reference).toEqual(expected);
    // A local file was found in both rows, so nothing may be fetched.
    expect(t.services.transport.requests).toEqual([]);
  });

  it('reports a failed gallery save and keeps the picture', async () => {
    const t = setup({ [photo]: jpeg, [pointFile]: jpeg }, false);
    const result = await autoSaveComparisonImageToGallery(point(), pointFile, null, record(), new AppSettings(), t.services);
    expect(result).toEqual({ status: 'galleryFailed' });
    // The exported file stays in the store after the gallery refuses it.
    expect(t.store.list(DIR).filter((path) => path.includes('comparison_'))).toHaveLength(1);
  });

  it.each<[string, Record<string, Uint8Array>, string]>([
    ['no photo', { [pointFile]: jpeg }, 'capturedPhotoUnavailable'],
    ['no reference', { [photo]: jpeg }, 'referenceUnavailable'],
  ])('%s gives %s without a gallery save', async (_, files, status) => {
    const t = setup(files);
    // No reference path or address is passed, so the first row lacks both pictures and shows that
    // the missing photo is reported first.
    const result = await autoSaveComparisonImageToGallery(point(), null, null, record(), new AppSettings(), t.services);
    expect(result).toEqual({ status });
    // Both cases end before anything is rendered.
    expect(t.calls).toEqual([]);
    expect(t.saveToGallery).not.toHaveBeenCalled();
  });

  it('uses the stored options over the last used ones', async () => {
    const t = setup({ [photo]: jpeg, [pointFile]: jpeg });
    // Three sources compete here: the last used width is w3840, the stored one w1080, and the name
    // in the file differs from the settings. The stored width wins, but the settings still replace
    // the stored name.
    ComparisonExportConfig.lastUsed = defaultComparisonExportConfig.copyWith({ outputWidth: 'w3840' });
    await t.store.write('/support/comparison_export_config.json', JSON.stringify({ outputWidth: 'w1080', pilgrimName: 'file' }));
    await autoSaveComparisonImageToGallery(point(), pointFile, null, record(), new AppSettings(), t.services);
    expect([t.calls[0].config.outputWidth, t.calls[0].config.pilgrimName]).toEqual(['w1080', '']);
  });
});
