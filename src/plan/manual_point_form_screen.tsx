/*
 * Adds a point to a plan by hand or edits an existing one, with validation and building kept in
 * plain functions apart from the view. Inputs stay text in one fields object until a save
 * validates it, turns it into a point and gives that to the repository. A picked picture is stored
 * on disk before the save, so refs track which file the form owns, whether a save is using it and
 * whether a saved point took it. Steps that follow an await check that the form is still shown
 * before touching it.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Box, Button, CircularProgress, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import AdsClickIcon from '@mui/icons-material/AdsClick';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { AppButtonStyles, AppNeutralColors, textPx } from '../app_theme';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import {
  deleteStoredUserReferenceImage,
  storeUserReferenceImage,
  type PickedPicture,
  type StoredUserReferenceImage,
} from '../data/user_reference_image_io';
import { readClipboardText } from '../platform/clipboard';
import { systemClock, type Clock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import type { ImageCodec } from '../platform/image_codec';
import { pickPicture } from '../platform/picture_picker';
import { appNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { ImageViewerScreen, useImageViewerOpener } from '../widgets/image_viewer_screen';
import { ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import { FormSection } from '../widgets/form_section';
import { requiredText } from '../widgets/required_text';
import { RoutePage } from '../widgets/route_page';
import { stableInputDecoration } from '../widgets/stable_input_decoration';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { parseCoordinateText } from './coordinate_parser';
import { formatCoordinate, openManualPointMapPicker } from './manual_point_map_picker_screen';
import {
  LatLng,
  PilgrimagePoint,
  PilgrimageWork,
  PointSource,
  WorkSource,
  bangumiSubjectTypeLabel,
  type AppSettings,
  type PilgrimagePlan,
} from './pilgrimage_models';
import { hasRemoteReferenceImage } from './reference_image_status';

const snackMs = 4000;
const grey = AppNeutralColors.secondaryText;

function snack(message: string): void {
  showReplacingSnackBar({ message, durationMs: snackMs });
}

// ---------------------------------------------------------------------------
// Rules of the form, kept free of the view so they can be checked directly.

// Digits with an optional fraction and exponent; hexadecimal, "Infinity" and blanks never pass.
const floatPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a coordinate field holds, or null when it is no finite number within the range. */
export function parseCoordinateField(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  // The pattern must come before Number, which reads blank text as 0 and "0x10" as 16.
  if (!floatPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  // The finite check is for text such as "1e999", which fits the pattern but converts to Infinity.
  // Both bounds are included.
  return Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/**
 * Takes max before min, the reverse of parseCoordinateField, so take care with the argument order
 * when adding a caller.
 */
export function _validateCoordinate(text: string, emptyMessage: string, max: number, min: number): string | null {
  // Blank text is handled first because parseCoordinateField answers null for it as well, which
  // would show the invalid message instead.
  if (text.trim() === '') return emptyMessage;
  return parseCoordinateField(text, min, max) === null ? '请输入有效坐标' : null;
}

export const _validateLatitude = (text: string) => _validateCoordinate(text, '请填写纬度', 90, -90);
export const _validateLongitude = (text: string) => _validateCoordinate(text, '请填写经度', 180, -180);

/** Both typed coordinates, when both are valid. */
export function _currentPositionInput(latitude: string, longitude: string): LatLng | null {
  // Applies the same bounds as the validators, so a pair accepted here also passes a save. One
  // invalid half makes the whole position null.
  const lat = parseCoordinateField(latitude, -90, 90);
  const lng = parseCoordinateField(longitude, -180, 180);
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

/** Mean position of the plan's points; 35.0, 135.0 for a plan without points. */
export function _planCenter(plan: PilgrimagePlan): LatLng {
  const points = plan.points;
  // Returns early because the division by the number of points below would give NaN.
  if (points.length === 0) return new LatLng(35.0, 135.0);
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.position.latitude;
    lng += p.position.longitude;
  }
  return new LatLng(lat / points.length, lng / points.length);
}

/** The plan's works, with the selected work last when the plan does not hold it. */
export function _workOptions(plan: PilgrimagePlan, selected: PilgrimageWork | null): PilgrimageWork[] {
  // A copy, so that appending the selected work does not change the plan's own list.
  const options = [...plan.works];
  // Compared by id, as the point may carry another object for a work the plan holds; a comparison
  // by identity would list it twice.
  if (selected && !options.some((w) => w.id === selected.id)) options.push(selected);
  return options;
}

export function _initialSelectedWork(plan: PilgrimagePlan, point: PilgrimagePoint | null): PilgrimageWork | null {
  // The plan's object with the same id is preferred, so an outdated copy inside the point is
  // replaced on the next save. The point's own work is the fallback.
  if (point) return plan.works.find((w) => w.id === point.work.id) ?? point.work;
  return plan.works[0] ?? null;
}

/**
 * The type is added behind a separator only when the work has one; otherwise the bare title is the
 * label.
 */
export function workOptionLabel(work: PilgrimageWork): string {
  const type = work.displayBangumiSubjectType;
  return type === undefined ? work.title : `${work.title} · ${bangumiSubjectTypeLabel(type)}`;
}

/**
 * Every field is kept as typed, coordinates included, so unfinished input such as "34." survives
 * until the save judges it.
 */
export interface PointFormFields {
  workTitle: string;
  workSubtitle: string;
  workCity: string;
  name: string;
  subtitle: string;
  episodeLabel: string;
  referenceLabel: string;
  latitude: string;
  longitude: string;
  note: string;
}

/**
 * Frozen because it is shared; users spread it into a new object before changing anything.
 */
export const emptyPointFormFields: Readonly<PointFormFields> = Object.freeze({
  workTitle: '',
  workSubtitle: '',
  workCity: '',
  name: '',
  subtitle: '',
  episodeLabel: '',
  referenceLabel: '',
  latitude: '',
  longitude: '',
  note: '',
});

/**
 * The work fields stay blank for an edit: a point brings its own work, so the form has at least
 * one option and shows the list. Coordinates become formatted text that the save parses again, so
 * even untouched ones are stored with the formatted precision.
 */
export function initialPointFormFields(point: PilgrimagePoint | null): PointFormFields {
  if (!point) return { ...emptyPointFormFields };
  return {
    ...emptyPointFormFields,
    name: point.name,
    subtitle: point.subtitle,
    episodeLabel: point.episodeLabel,
    referenceLabel: point.referenceLabel,
    latitude: formatCoordinate(point.position.latitude),
    longitude: formatCoordinate(point.position.longitude),
    note: point.note ?? '',
  };
}

/**
 * Uses the field names as keys, plus "work" for the select, which has no text field behind it.
 */
export type PointFormErrors = Partial<Record<keyof PointFormFields | 'work', string>>;

/** Every field's message at once; empty when the form can be saved. */
export function validatePointForm(
  fields: PointFormFields,
  hasWorkOptions: boolean,
  selectedWork: PilgrimageWork | null,
): PointFormErrors {
  const errors: PointFormErrors = {};
  // Leaves passing fields out altogether instead of storing null, because savePoint counts the
  // keys to decide whether the form is valid.
  const put = (key: keyof PointFormErrors, message: string | null) => {
    if (message) errors[key] = message;
  };
  // Only one of the two work checks applies, matching which of the two inputs the form shows; an
  // error on the hidden one could not be corrected.
  if (hasWorkOptions) put('work', selectedWork ? null : '请选择作品');
  else put('workTitle', requiredText(fields.workTitle));
  put('name', requiredText(fields.name));
  put('subtitle', requiredText(fields.subtitle));
  put('episodeLabel', requiredText(fields.episodeLabel));
  put('referenceLabel', requiredText(fields.referenceLabel));
  put('latitude', _validateLatitude(fields.latitude));
  put('longitude', _validateLongitude(fields.longitude));
  return errors;
}

/**
 * Expects fields that validatePointForm has passed. It checks nothing itself, and other text could
 * end up as NaN or, if blank, as 0.
 */
function typedPosition(fields: PointFormFields): LatLng {
  return new LatLng(Number(fields.latitude.trim()), Number(fields.longitude.trim()));
}

/** A new point; a typed work shares the point's microsecond value. */
export function buildNewManualPoint(
  fields: PointFormFields,
  plan: PilgrimagePlan,
  selectedWork: PilgrimageWork | null,
  storedImage: StoredUserReferenceImage | null,
  micros: number,
): PilgrimagePoint {
  // A chosen work is used as it is. Otherwise one is made from the typed texts, with the plan's
  // area for a blank city; for micros 5 its id is "manual-work-5" and the point's is "manual-5".
  const work =
    selectedWork ??
    new PilgrimageWork({
      id: `manual-work-${micros}`,
      title: fields.workTitle.trim(),
      subtitle: fields.workSubtitle.trim() || 'Manual Work',
      city: fields.workCity.trim() || plan.area,
      source: WorkSource.manual,
    });
  // A note of blanks only becomes undefined further down, so the point has no note rather than an
  // empty one.
  const note = fields.note.trim();
  return new PilgrimagePoint({
    id: `manual-${micros}`,
    work,
    name: fields.name.trim(),
    subtitle: fields.subtitle.trim(),
    position: typedPosition(fields),
    episodeLabel: fields.episodeLabel.trim(),
    referenceLabel: fields.referenceLabel.trim(),
    source: PointSource.manual,
    referenceThumbnailPath: storedImage?.thumbnailPath,
    referenceFullImagePath: storedImage?.fullImagePath,
    note: note || undefined,
  });
}

/** The edited copy: id, source, links and group membership stay; a new picture drops the remote address. */
export function buildEditedPoint(
  point: PilgrimagePoint,
  fields: PointFormFields,
  selectedWork: PilgrimageWork,
  storedImage: StoredUserReferenceImage | null,
): PilgrimagePoint {
  const note = fields.note.trim();
  // An explicit null removes a value in this copy, which is how an emptied note and a replaced
  // remote address go away. The picture fields are spread in only with a new picture; without one
  // their keys are absent and the old values stay.
  return point.copyWith({
    work: selectedWork,
    name: fields.name.trim(),
    subtitle: fields.subtitle.trim(),
    episodeLabel: fields.episodeLabel.trim(),
    referenceLabel: fields.referenceLabel.trim(),
    position: typedPosition(fields),
    note: note || null,
    ...(storedImage
      ? {
          referenceThumbnailPath: storedImage.thumbnailPath,
          referenceFullImagePath: storedImage.fullImagePath,
          referenceImageUrl: null,
        }
      : {}),
  });
}

// ---------------------------------------------------------------------------
// What the form reaches outside itself; tests hand in fakes.

export interface PointFormServices {
  /**
   * Gives the microsecond value used in new ids and in the name of a picture picked for a new
   * point. The system clock is the default.
   */
  clock?: Clock;
  /** Must open the picker inside the tap (no await before it). */
  pickPicture?: () => Promise<PickedPicture | null>;
  readClipboardText?: () => Promise<string | null>;
  /** Where picked pictures are stored. */
  pictureStore?: FileStore;
  pictureCodec?: ImageCodec;
  /**
   * Resolves to null when the map is left without a position, and the typed coordinates then stay.
   */
  openMapPicker?: (start: LatLng, settings: AppSettings) => Promise<LatLng | null>;
  openImageViewer?: (path: string | null, remoteUrl: string | null) => Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Reference picture panel


export interface ManualReferenceImagePickerProps {
  /**
   * The small local picture. It is shown in the panel, and opened in the viewer only if there is
   * neither a full image nor a remote address.
   */
  thumbnailPath: string | null;
  fullImagePath: string | null;
  remoteUrl: string | null;
  /**
   * True for a picture picked in this form and not yet saved. It takes precedence over hasCurrent
   * in the caption and brings up the remove button.
   */
  hasNew: boolean;
  hasCurrent: boolean;
  /**
   * Null disables the button, as the form does while a save is running.
   */
  onPick: (() => void) | null;
  onRemove: (() => void) | null;
  store?: FileStore;
  openViewer: (path: string | null, remoteUrl: string | null) => void;
}

export function _ManualReferenceImagePicker({
  thumbnailPath,
  fullImagePath,
  remoteUrl,
  hasNew,
  hasCurrent,
  onPick,
  onRemove,
  store,
  openViewer,
}: ManualReferenceImagePickerProps) {
  // Prefers the full local picture. With only a thumbnail and a remote address the path is null,
  // so the viewer gets the remote picture instead of enlarging the thumbnail.
  const viewerPath = fullImagePath ?? (remoteUrl ? null : thumbnailPath);
  // Without a path or an address the button stays in place but has no click handler and is
  // labelled as empty.
  const canView = viewerPath !== null || remoteUrl !== null;
  // The order matters: a picture picked over an existing one makes both flags true, and the
  // unsaved state is the one to announce.
  const caption = hasNew
    ? '已选择新图片，保存后生效。'
    : hasCurrent
      ? '当前参考图，重新选择后需保存才会生效。'
      : '可选，保存时会复制到 App 本地目录。';
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Tooltip title={canView ? '查看大图' : '暂无参考图'}>
        <Box
          component="button"
          type="button"
          aria-label={canView ? '查看大图' : '暂无参考图'}
          data-testid="manual-point-reference-thumbnail"
          onClick={canView ? () => openViewer(viewerPath, remoteUrl) : undefined}
          sx={{
            all: 'unset',
            width: 72,
            height: 72,
            flexShrink: 0,
            borderRadius: '8px',
            overflow: 'hidden',
            bgcolor: AppNeutralColors.disabledFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: canView ? 'pointer' : 'default',
          }}
        >
          <ReferenceThumbnail
            localPath={thumbnailPath}
            remoteUrl={remoteUrl}
            placeholder={<ImageOutlinedIcon sx={{ color: grey, fontSize: 30 }} />}
            source="auto"
            fit="cover"
            width={72}
            height={72}
            store={store}
          />
        </Box>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75, alignItems: 'flex-start' }}>
        <Typography sx={{ fontSize: textPx(15), fontWeight: 700, color: AppNeutralColors.text }}>参考图片</Typography>
        <Typography data-testid="manual-point-reference-caption" sx={{ fontSize: textPx(12), color: grey }}>
          {caption}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            size="small"
            startIcon={<PhotoLibraryOutlinedIcon />}
            disabled={!onPick}
            onClick={onPick ?? undefined}
          >
            {hasNew || hasCurrent ? '重新选择' : '上传参考图'}
          </Button>
          {hasNew && (
            <Button variant="text" size="small" startIcon={<CloseIcon />} disabled={!onRemove} onClick={onRemove ?? undefined}>
              移除
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The form

export interface ManualPointFormScreenProps {
  plan: PilgrimagePlan;
  repository: PilgrimageRepository;
  /** Given in edit mode. */
  point?: PilgrimagePoint | null;
  services?: PointFormServices;
}

/**
 * Creates one point by hand, or edits one. Pops true after a save and false from
 * the title bar's back button; a picked picture that no saved point took is
 * deleted when the form goes away.
 */
export function ManualPointFormScreen({ plan, repository, point = null, services = {} }: ManualPointFormScreenProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  const editingPoint = point;
  const isEditing = editingPoint !== null;
  const clock = services.clock ?? systemClock;
  // Left undefined when no store is given; the helpers then use their own default.
  const pictureStore = services.pictureStore;

  const [fields, setFields] = useState<PointFormFields>(() => initialPointFormFields(editingPoint));
  const [errors, setErrors] = useState<PointFormErrors>({});
  // The initializer runs once, so a plan that changes while the form is open does not alter the
  // user's choice.
  const [selectedWork, setSelectedWork] = useState<PilgrimageWork | null>(() => _initialSelectedWork(plan, editingPoint));
  const [storedImage, setStoredImageState] = useState<StoredUserReferenceImage | null>(null);
  const [saving, setSavingState] = useState(false);

  // Refs answer the async steps at once, before React re-renders.
  const storedImageRef = useRef<StoredUserReferenceImage | null>(null);
  // Set once a save has stored the point. From then on the files belong to that point and the
  // unmount must not delete them.
  const keepStoredImage = useRef(false);
  // Blocks a second save or a pick at once; the saving state would still read false in handlers of
  // the current render.
  const savingRef = useRef(false);
  // Covers the whole pick, storing included, so two picks cannot overlap and both claim the single
  // picture slot.
  const picking = useRef(false);
  /** The running save; resolves whether it stored the point. */
  const runningSave = useRef<{ image: StoredUserReferenceImage | null; done: Promise<boolean> } | null>(null);
  const fieldsRef = useRef(fields);
  // Brings the ref in line with the state on each render; updateField also writes it directly in
  // between.
  fieldsRef.current = fields;

  const viewerOpener = useImageViewerOpener();
  // Tested after awaits. It needs both the mounted component and the active route, so a form that
  // has been left no longer shows messages or pops a page.
  const shown = () => mounted.current && route.isActive();
  const options = _workOptions(plan, selectedWork);
  const hasWorkOptions = options.length > 0;

  // Hands over a store only when one was supplied. Callers may pass null when no picture has been
  // picked.
  const deletePicture = (image: StoredUserReferenceImage | null) =>
    deleteStoredUserReferenceImage(image, pictureStore ? { store: pictureStore } : {});

  // Changes ref and state together: the ref is for the async steps and the unmount, the state for
  // the view. Setting one alone would let the shown picture and the owned file drift apart.
  function setStoredImage(image: StoredUserReferenceImage | null) {
    storedImageRef.current = image;
    setStoredImageState(image);
  }

  function setSaving(value: boolean) {
    savingRef.current = value;
    setSavingState(value);
  }

  // Leave rule: a picked picture that no saved point refers to goes with the form.
  // A save still running decides: its point keeps the picture, a failed one drops it.
  useEffect(
    () => () => {
      const image = storedImageRef.current;
      // Nothing was picked, or a saved point already refers to the files.
      if (!image || keepStoredImage.current) return;
      storedImageRef.current = null;
      const running = runningSave.current;
      // Comparing by identity tells whether the running save took this very picture. If it did,
      // its outcome decides; otherwise no point will refer to the files and they go at once.
      if (running && running.image === image) {
        // Needs no rejection handler for the save, as done turns failures into false.
        void running.done.then((stored) => (stored ? undefined : deletePicture(image)));
      } else {
        void deletePicture(image);
      }
    },
    // Runs once, on unmount; everything it reads lives in refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Builds on the ref and writes it back at once, so two calls in one handler add up. With the
  // rendered fields as the base, the second call in fillPosition would undo the first.
  function updateField(key: keyof PointFormFields, value: string) {
    const next = { ...fieldsRef.current, [key]: value };
    fieldsRef.current = next;
    // Messages are checked again only by the next save, never while typing.
    setFields(next);
  }

  function fillPosition(position: LatLng) {
    updateField('latitude', formatCoordinate(position.latitude));
    updateField('longitude', formatCoordinate(position.longitude));
  }

  async function pasteCoordinateFromClipboard() {
    let text: string | null;
    try {
      text = await (services.readClipboardText ?? readClipboardText)();
    } catch {
      // A refused or failed clipboard read is treated like an empty clipboard and ends in the same
      // message.
      text = null;
    }
    const position = parseCoordinateText(text ?? '');
    // The clipboard read may have waited for a permission prompt, and the form can be gone by
    // then.
    if (!shown()) return;
    if (!position) {
      snack('剪切板中没有可识别的坐标。');
      return;
    }
    fillPosition(position);
    snack('已填入剪切板坐标。');
  }

  async function pickCoordinateFromMap() {
    let settings: AppSettings;
    try {
      settings = await repository.loadAppSettings();
    } catch {
      // Without settings the map does not open, and the form stays as it was without a message.
      return;
    }
    if (!shown()) return;
    // Read from the ref after the await, so text typed while the settings were loading counts for
    // the start position.
    const current = fieldsRef.current;
    // The typed position is used only when both halves are valid; a lone latitude leads to the
    // plan's centre.
    const start = _currentPositionInput(current.latitude, current.longitude) ?? _planCenter(plan);
    const open = services.openMapPicker ?? ((s: LatLng, a: AppSettings) => openManualPointMapPicker(s, a));
    const position = await open(start, settings);
    // A null position means the map was left without a choice. The check for being shown comes
    // after the wait for the map.
    if (position && shown()) fillPosition(position);
  }

  async function pickReferenceImage() {
    // Checks refs rather than state, so a second tap before the next render is refused too.
    if (savingRef.current || picking.current) return;
    picking.current = true;
    try {
      // The picker opens before any await, inside the user's tap.
      const picked = await (services.pickPicture ?? pickPicture)();
      // Covers a cancelled pick and a form left while the picker was open; no file has been stored
      // yet, so there is nothing to delete.
      if (!picked || !shown()) return;
      // An edit names the files after its point. A new point has no id yet, so the name takes the
      // clock's value now, which is not the one savePoint later uses for the id.
      const name = editingPoint ? editingPoint.id : `manual-${clock.nowMicros()}`;
      let stored: StoredUserReferenceImage | null;
      try {
        stored = await storeUserReferenceImage(name, picked, {
          store: pictureStore,
          codec: services.pictureCodec,
          clock,
        });
      } catch {
        return;
      }
      // Null stands for a picture that could not be read and is reported. A thrown error above
      // ends the pick without a message; both keep the previous picture.
      if (!stored) {
        if (shown()) snack('参考图读取失败，请重新选择。');
        return;
      }
      // The form closed while the files were being written. Its cleanup has already run and does
      // not know them, so they are deleted here.
      if (!shown()) {
        await deletePicture(stored);
        return;
      }
      // The previous picture goes only after the new one is stored, so a failed pick does not cost
      // the user the one already chosen.
      await deletePicture(storedImageRef.current);
      // The deletion was another await, so the form may have closed since the last check and the
      // new files would be left without an owner.
      if (!shown()) {
        await deletePicture(stored);
        return;
      }
      setStoredImage(stored);
      keepStoredImage.current = false;
    } finally {
      // In the finally block so that the early returns above also allow the next pick.
      picking.current = false;
    }
  }

  function removeReferenceImage() {
    // Must run before the ref is cleared, because it reads the files to delete from it. In an edit
    // the point's own picture is then shown again, as it was not touched.
    void deletePicture(storedImageRef.current);
    setStoredImage(null);
    keepStoredImage.current = false;
  }

  // Validates, marks the form as saving, writes through the repository and then pops or reports.
  // The promise is published in runningSave so the unmount cleanup can wait for the same outcome.
  async function savePoint() {
    const current = fieldsRef.current;
    const found = validatePointForm(current, hasWorkOptions, selectedWork);
    setErrors(found);
    // Comes after setErrors, so messages are refreshed by each attempt, while a second save cannot
    // start during the first.
    if (Object.keys(found).length > 0 || savingRef.current) return;
    setSaving(true);
    const micros = clock.nowMicros();
    // Fixed at the start so that the point being written and the record in runningSave name the
    // same picture.
    const image = storedImageRef.current;
    // Building the point inside the async function means an error thrown there also ends as false,
    // just like a rejected write. The promise therefore does not reject.
    const done = (async () => {
      if (editingPoint) {
        const edited = buildEditedPoint(editingPoint, current, selectedWork ?? editingPoint.work, image);
        await repository.updatePointInPlan({ planId: plan.id, point: edited });
      } else {
        await repository.addPointToPlan({ planId: plan.id, point: buildNewManualPoint(current, plan, selectedWork, image, micros) });
      }
      return true;
    })().catch(() => false);
    // Set before the await below; otherwise leaving during the write would find no running save
    // and delete a picture the point is about to refer to.
    runningSave.current = { image, done };
    const stored = await done;
    // Clears the record only if it is still this save's own.
    if (runningSave.current?.done === done) runningSave.current = null;
    // The user has left in the meantime. The cleanup deals with the picture, and popping now could
    // close another page.
    if (!shown()) return;
    if (stored) {
      // Must precede the pop, which takes the form away and runs the cleanup that reads this flag.
      // The saving state is left on, so the button stays disabled while the page closes.
      keepStoredImage.current = true;
      route.pop(true);
      return;
    }
    snack('点位保存失败，请稍后重试。');
    // Reached only after a failure with the form still open: input and picked picture remain and
    // the save can be tried again.
    setSaving(false);
  }

  // Suppresses the key's default action before running the given step; other keys pass through
  // untouched.
  const onEnter = (next: () => void) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next();
  };

  // Required fields keep a blank helper line so the layout does not jump when a message appears.
  // Optional ones get a helper line only with an error.
  const textField = (key: keyof PointFormFields, label: string, options: { hint?: string; required?: boolean } = {}) => (
    <TextField
      {...(options.required ? stableInputDecoration(label, options.hint) : { label, placeholder: options.hint })}
      value={fields[key]}
      error={errors[key] !== undefined}
      {...(options.required || errors[key] ? { helperText: errors[key] ?? ' ' } : {})}
      onChange={(e) => updateField(key, e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': label, 'data-field': key } }}
      fullWidth
    />
  );

  // Enter in the last field saves the form. The other one has no key handler and merely asks the
  // on-screen keyboard for a "next" key.
  const coordinateField = (key: 'latitude' | 'longitude', label: string, hint: string, last: boolean) => (
    <TextField
      {...stableInputDecoration(label, hint)}
      value={fields[key]}
      error={errors[key] !== undefined}
      helperText={errors[key] ?? ' '}
      onChange={(e) => updateField(key, e.target.value)}
      onKeyDown={last ? onEnter(() => void savePoint()) : undefined}
      slotProps={{
        htmlInput: { 'aria-label': label, 'data-field': key, inputMode: 'decimal', enterKeyHint: last ? 'done' : 'next' },
      }}
      fullWidth
    />
  );

  // A newly picked picture hides the point's remote address, matching the save, which drops that
  // address.
  const remoteUrl =
    editingPoint && !storedImage && hasRemoteReferenceImage(editingPoint) ? (editingPoint.referenceImageUrl ?? null) : null;
  // Falls back to the full local picture when the point has no thumbnail, so the panel still shows
  // something.
  const thumbnailPath =
    storedImage?.thumbnailPath ?? editingPoint?.referenceThumbnailPath ?? editingPoint?.referenceFullImagePath ?? null;
  const fullImagePath = storedImage?.fullImagePath ?? editingPoint?.referenceFullImagePath ?? null;
  // Looks at the point alone, not at a new pick, so it stays true while a replacement is waiting
  // to be saved.
  const hasCurrent =
    editingPoint !== null &&
    (Boolean(editingPoint.referenceThumbnailPath) ||
      Boolean(editingPoint.referenceFullImagePath) ||
      hasRemoteReferenceImage(editingPoint));

  const openViewer = (path: string | null, url: string | null) => {
    // The form sits above the frame: the viewer takes the automatic picture source.
    const open = services.openImageViewer ?? ((p, u) => ImageViewerScreen.show(viewerOpener, p, { imageUrl: u }));
    void open(path, url);
  };

  return (
    <RoutePage title={isEditing ? '编辑点位' : '手动添加点位'} backResult={() => false}>
      <Typography sx={{ fontSize: textPx(13), color: grey }}>
        {editingPoint ? `修改：${editingPoint.name}` : `加入到：${plan.name}`}
      </Typography>

      <FormSection>
        {hasWorkOptions ? (
          <TextField
            select
            label="所属作品"
            value={selectedWork?.id ?? ''}
            error={errors.work !== undefined}
            helperText={errors.work}
            onChange={(e) => {
              // Looked up among the options, not in the plan, because an edited point's work may
              // be listed there without belonging to the plan.
              const chosen = options.find((w) => w.id === e.target.value) ?? null;
              setSelectedWork(chosen);
            }}
            slotProps={{
              select: { renderValue: (id) => workOptionLabel(options.find((w) => w.id === id) ?? options[0]) },
              htmlInput: { 'aria-label': '所属作品' },
            }}
            sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
            fullWidth
          >
            {options.map((work) => (
              <MenuItem key={work.id} value={work.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
                {workOptionLabel(work)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <>
            {textField('workTitle', '动画/作品名称', { required: true })}
            {textField('workSubtitle', '作品原名', { hint: '可选' })}
            {textField('workCity', '作品主要地区', { hint: `可选，默认 ${plan.area}` })}
          </>
        )}
      </FormSection>

      <FormSection>
        {textField('name', '点位名称', { required: true })}
        {textField('subtitle', '位置说明', { required: true })}
        {textField('episodeLabel', '集数/场景标签', { required: true })}
        {textField('referenceLabel', '参考来源', { required: true })}
        <TextField
          label="备注"
          placeholder="可选，例如闭店、翻修、拍摄建议"
          value={fields.note}
          onChange={(e) => updateField('note', e.target.value)}
          multiline
          minRows={2}
          maxRows={4}
          slotProps={{ htmlInput: { 'aria-label': '备注', 'data-field': 'note' } }}
          fullWidth
        />
      </FormSection>

      <FormSection>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
          <Button
            variant="outlined"
            startIcon={<AdsClickIcon />}
            disabled={saving}
            onClick={() => void pickCoordinateFromMap()}
            sx={{ flex: 1, minHeight: 36, height: 36 }}
          >
            从地图选择坐标
          </Button>
          <Tooltip title="粘贴剪切板坐标">
            <span>
              <IconButton
                aria-label="粘贴剪切板坐标"
                disabled={saving}
                onClick={() => void pasteCoordinateFromClipboard()}
                sx={AppButtonStyles.compactOutlinedIconButton}
              >
                <ContentPasteIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {coordinateField('latitude', '纬度', '例如 34.8917', false)}
        {coordinateField('longitude', '经度', '例如 135.8077', true)}
      </FormSection>

      <FormSection>
        <_ManualReferenceImagePicker
          thumbnailPath={thumbnailPath}
          fullImagePath={fullImagePath}
          remoteUrl={remoteUrl}
          hasNew={storedImage !== null}
          hasCurrent={hasCurrent}
          onPick={saving ? null : () => void pickReferenceImage()}
          onRemove={saving || !storedImage ? null : removeReferenceImage}
          store={pictureStore}
          openViewer={openViewer}
        />
      </FormSection>

      <Button variant="contained" disabled={saving} onClick={() => void savePoint()} data-testid="manual-point-save">
        {saving ? <CircularProgress size={18} sx={{ mr: 1, color: 'inherit' }} /> : <CheckIcon fontSize="small" sx={{ mr: 1 }} />}
        {saving ? '保存中' : isEditing ? '保存修改' : '保存点位'}
      </Button>
    </RoutePage>
  );
}

/** The add-content hub's entry for a new point; resolves when the form closes (true after a save). */
export function openManualPointForm(
  options: { plan: PilgrimagePlan; repository: PilgrimageRepository; services?: PointFormServices },
  navigator: AppNavigatorController = appNavigator,
): Promise<boolean | undefined> {
  // Passes no point, which puts the form in its create mode. The back button resolves the promise
  // with false.
  return navigator.push<boolean>(
    () => <ManualPointFormScreen plan={options.plan} repository={options.repository} services={options.services} />,
    { name: 'manual-point-form' },
  );
}
