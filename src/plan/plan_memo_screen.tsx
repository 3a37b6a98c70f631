/*
 * Shows a plan's memo as rendered Markdown and lets the user edit it, tick its tasks and open its
 * links. The controller's plan holds the saved memo; the screen keeps a working text, which
 * follows the plan's change notices except while editing. Saving and ticking both go through
 * updatePlanMemo, and leaving an edit with changes asks first. State values drive the drawing,
 * while refs beside them let async handlers read the present value after an await. Taps on
 * rendered links and tasks come back through a context that carries the two handlers.
 */
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Element as HastElement, ElementContent } from 'hast';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Code from '@mui/icons-material/Code';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import FormatQuote from '@mui/icons-material/FormatQuote';
import HorizontalRule from '@mui/icons-material/HorizontalRule';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import LinkIcon from '@mui/icons-material/Link';
import Save from '@mui/icons-material/Save';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Title from '@mui/icons-material/Title';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import type { Listenable } from '../platform/change_notifier';
import { isOpenableUrl, openExternalUrl } from '../platform/url_launcher';
import { appNavigator, useAppNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import type { PilgrimagePlanController } from './pilgrimage_plan_controller';
import {
  applyMarkdownAction,
  escapeHtmlBlocks,
  remarkMemoText,
  toggleTaskAtOffset,
  type MarkdownAction,
  type TextSelection,
} from './memo_markdown';

/** What the memo needs of the plan controller. */
export type PlanMemoController = Pick<PilgrimagePlanController, 'plan' | 'updatePlanMemo'> & Listenable;

export interface PlanMemoScreenProps {
  /**
   * The memo is read off this object during render, so a changed plan shows up through the notice
   * to its listeners, not through new props.
   */
  controller: PlanMemoController;
  /** Opens an outside address; true when it opened. */
  openUrl?: (url: string) => boolean;
}

interface MarkdownToolSpec {
  /**
   * Also used as the React key in the toolbar, so an action may appear only once in the list.
   */
  action: MarkdownAction;
  icon: typeof Title;
  /**
   * Doubles as the button's accessible name, since the button itself holds just an icon.
   */
  tooltip: string;
}

const markdownTools: readonly MarkdownToolSpec[] = [
  { action: 'heading', icon: Title, tooltip: '标题' },
  { action: 'bold', icon: FormatBold, tooltip: '加粗' },
  { action: 'list', icon: FormatListBulleted, tooltip: '列表' },
  { action: 'task', icon: CheckBox, tooltip: '待办' },
  { action: 'quote', icon: FormatQuote, tooltip: '引用' },
  { action: 'divider', icon: HorizontalRule, tooltip: '分割线' },
  { action: 'link', icon: LinkIcon, tooltip: '链接' },
  { action: 'code', icon: Code, tooltip: '代码' },
];

/**
 * Resolves to true only when the user picks the discard button. Escape and a click on the backdrop
 * count as "keep editing", and the final comparison turns any answer other than true into false,
 * so the text is kept unless dropped on purpose.
 */
function confirmDiscardDialog(navigator: AppNavigatorController): Promise<boolean> {
  return navigator
    .showModal<boolean>(
      (close) => (
        <Dialog open onClose={() => close(false)} aria-labelledby="memo-discard-title">
          <DialogTitle id="memo-discard-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
            放弃未保存内容？
          </DialogTitle>
          <DialogContent sx={{ fontSize: textPx(15), color: AppNeutralColors.text }}>当前备忘录还有未保存的修改。</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>继续编辑</Button>
            <Button variant="contained" onClick={() => close(true)}>
              放弃
            </Button>
          </DialogActions>
        </Dialog>
      ),
      { name: 'memo-discard' },
    )
    .then((answer) => answer === true);
}

/** Pushes the memo of the controller's plan; resolves once it has closed. */
export async function openPlanMemo(
  controller: PlanMemoController,
  navigator: AppNavigatorController = appNavigator,
): Promise<void> {
  await navigator.push(<PlanMemoScreen controller={controller} />, { name: 'plan-memo' });
}

/**
 * The screen has two modes: a preview of the saved memo and an editor of the working text.
 * Handlers that change the mode write editingRef themselves instead of waiting for the effect that
 * copies it, because a plan notice may arrive before the next render.
 */
export function PlanMemoScreen({ controller, openUrl = openExternalUrl }: PlanMemoScreenProps) {
  const navigator = useAppNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read once, at the first render; later changes of the saved memo reach the text through the
  // listener below.
  const [text, setText] = useState(() => controller.plan.memo);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [taskSaving, setTaskSaving] = useState(false);

  // Checked after each await, since the user may have left the screen while a dialog or a save was
  // pending.
  const mounted = useRef(true);
  const textRef = useRef(text);
  const editingRef = useRef(editing);
  // The saving state changes only with the next render, so two quick taps could both find it
  // false. The ref blocks the second one at once.
  const savingRef = useRef(false);
  const taskSavingRef = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Caret or selection to set once the next render is in the DOM; null leaves the field's own
  // selection alone.
  const pendingSelection = useRef<TextSelection | null>(null);

  const savedMemo = controller.plan.memo;
  // Compared rather than tracked with a flag, so typing a letter and deleting it again counts as
  // no change.
  const hasUnsavedChanges = text !== savedMemo;

  // The single way to change the working text: it keeps the ref and the state equal. Its identity
  // is stable, so the listener effect does not subscribe again on each render.
  const setMemoText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  useEffect(() => {
    // Set here too, not just by useRef: React's strict mode runs the cleanup and then this setup
    // again on the same refs, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    editingRef.current = editing;
  }, [editing]);

  useEffect(() => {
    const onPlanUpdated = () => {
      // Text being typed must not be overwritten by a change of the plan, including the one that
      // the screen's own save causes.
      if (editingRef.current) return;
      if (textRef.current !== controller.plan.memo) setMemoText(controller.plan.memo);
      // The preview draws the controller's memo, which React does not watch. After a task tick the
      // working text already equals the new memo, so the line above sets nothing and only this
      // call redraws the preview.
      rebuild();
    };
    controller.addListener(onPlanUpdated);
    return () => controller.removeListener(onPlanUpdated);
  }, [controller, setMemoText]);

  // Runs after every render, as it has no dependency list, but acts only when a selection is
  // waiting. It has to follow the commit: the field may have just been mounted, and offsets past
  // the end of the old text would be cut off. As a layout effect it runs before the browser
  // paints, so the caret does not visibly jump.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const sel = pendingSelection.current;
    if (!field || !sel) return;
    // Cleared before use, so that a later render, such as one from typing, does not pull the caret
    // back.
    pendingSelection.current = null;
    field.focus();
    field.setSelectionRange(sel.start, sel.end);
  });

  const showSnack = (message: string) => {
    showReplacingSnackBar(message);
  };

  const confirmDiscardChanges = async (): Promise<boolean> => {
    // Nothing to lose when not editing or when the text equals the saved memo, so no dialog
    // appears. The refs give the values at the time of the call.
    if (!(editingRef.current && textRef.current !== controller.plan.memo)) return true;
    return confirmDiscardDialog(navigator);
  };

  const handleBack = async () => {
    const leave = await confirmDiscardChanges();
    // The dialog may have stayed open for a while, so the route is popped only if this screen is
    // still mounted and its route is active.
    if (leave && mounted.current && route.isActive()) route.pop();
  };

  // The flag is false only while editing with changed text; the callback takes the same path as
  // the arrow button, so both ways back ask the same question.
  usePopGuard(!(editing && hasUnsavedChanges), () => void handleBack());

  const enterEditing = () => {
    // The caret starts at the end of the text, as the toolbar expects with no selection yet.
    pendingSelection.current = { start: textRef.current.length, end: textRef.current.length };
    // Written before the render so that a plan notice in between no longer replaces the text.
    editingRef.current = true;
    setEditing(true);
  };

  const cancelEditing = async () => {
    if (!(await confirmDiscardChanges())) return;
    if (!mounted.current) return;
    // Restores the memo as saved now, not as it was when editing began; the plan may have changed
    // while notices were being ignored.
    setMemoText(controller.plan.memo);
    editingRef.current = false;
    setEditing(false);
  };

  // On success the screen returns to the preview. On failure it stays in the editor with the text
  // untouched, so the user can try again.
  const saveMemo = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await controller.updatePlanMemo(textRef.current);
      // Returning here still runs the finally block, so the saving lock is released either way.
      if (!mounted.current) return;
      setEditing(false);
      editingRef.current = false;
      showSnack('计划备忘录已保存');
    } catch {
      if (mounted.current) showSnack('计划备忘录保存失败');
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const applyAction = (action: MarkdownAction) => {
    const field = fieldRef.current;
    // Read from the DOM because the selection is not kept in state. It is null when no field is
    // mounted.
    const selection = field ? { start: field.selectionStart, end: field.selectionEnd } : null;
    const edited = applyMarkdownAction(action, textRef.current, selection);
    // Stored before the text changes, so the render caused by setMemoText finds it and places the
    // caret where the action wants it.
    pendingSelection.current = edited.selection;
    setMemoText(edited.text);
  };

  // Ticks or unticks one task straight from the preview and saves the whole memo. One save runs at
  // a time; taps made meanwhile are dropped, not queued.
  const toggleTask = async (sourceOffset: number) => {
    if (taskSavingRef.current) return;
    // The toggle starts from the saved memo, the text that the preview was drawn from, since the
    // offset refers to that drawing.
    const saved = controller.plan.memo;
    const toggled = toggleTaskAtOffset(saved, sourceOffset);
    // An unchanged text means there was nothing to toggle at the offset, so neither a save nor a
    // message follows.
    if (toggled === saved) return;
    taskSavingRef.current = true;
    setTaskSaving(true);
    // Set ahead of the save, so the working text already matches if editing starts before it ends.
    setMemoText(toggled);
    try {
      await controller.updatePlanMemo(toggled);
    } catch {
      if (mounted.current) {
        // Goes back to whatever the controller holds after the failure rather than to the memo
        // read before it.
        setMemoText(controller.plan.memo);
        showSnack('待办状态保存失败');
      }
    } finally {
      taskSavingRef.current = false;
      if (mounted.current) setTaskSaving(false);
    }
  };

  // An empty address is ignored silently; the other failures each show a message, so a tap does
  // not seem dead.
  const openMarkdownLink = (href: string | undefined) => {
    const address = (href ?? '').trim();
    if (address === '') return;
    let parsed: URL;
    try {
      // There is no base address, so a relative one such as "notes/day1" throws and is reported as
      // malformed. One with a scheme that may not be opened parses here and is turned down further
      // on.
      parsed = new URL(address);
    } catch {
      showSnack('链接格式不正确');
      return;
    }
    if (!parsed.protocol) {
      showSnack('链接格式不正确');
      return;
    }
    // Opened inside the tap; only http, https, mailto and tel ever open.
    const opened = isOpenableUrl(address) && openUrl(address);
    if (!opened && mounted.current) showSnack('无法打开链接');
  };

  // A memo of nothing but whitespace gets the empty state instead of a blank preview.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppNeutralColors.pageBackground }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, px: '4px !important' }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={() => void handleBack()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={{ flex: 1, m: 0, fontSize: textPx(20), fontWeight: 700, letterSpacing: 0 }}>
            计划备忘录
          </Box>
          {editing ? (
            <Box sx={{ display: 'flex', gap: 1, pr: 1 }}>
              <Button disabled={saving} onClick={() => void cancelEditing()}>
                取消
              </Button>
              <Button
                variant="contained"
                disabled={saving}
                onClick={() => void saveMemo()}
                startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Save />}
              >
                保存
              </Button>
            </Box>
          ) : (
            <Tooltip title="编辑">
              <IconButton aria-label="编辑" onClick={enterEditing} sx={{ mr: 1 }}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pb: 2 }}>
        {editing ? (
          <>
            <MarkdownToolbar onAction={applyAction} />
            <TextField
              multiline
              autoFocus
              fullWidth
              label="备忘录内容"
              placeholder="可以记录交通、预约、补拍事项、同行安排等。"
              value={text}
              onChange={(e) => setMemoText(e.target.value)}
              inputRef={fieldRef}
              slotProps={{ inputLabel: { shrink: true } }}
              sx={{
                mt: '12px',
                flex: 1,
                minHeight: 0,
                '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', bgcolor: '#FFFFFF' },
                '& textarea': { height: '100% !important', overflow: 'auto !important', fontSize: textPx(16) },
              }}
            />
          </>
        ) : text.trim() !== '' ? (
          <Box sx={{ flex: 1, overflowY: 'auto', pt: 1 }}>
            <PlanMemoMarkdownPreview
              markdown={savedMemo}
              onLink={openMarkdownLink}
              onTask={(offset) => void toggleTask(offset)}
              busy={taskSaving}
            />
          </Box>
        ) : (
          <EmptyPlanMemo />
        )}
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own; it only reports the action, and the screen reads the selection and
 * edits the text.
 */
function MarkdownToolbar({ onAction }: { onAction: (action: MarkdownAction) => void }) {
  return (
    <Box
      role="toolbar"
      aria-label="Markdown"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: '#FFFFFF',
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        display: 'flex',
        gap: '6px',
        overflowX: 'auto',
        p: '4px',
        mt: 1,
      }}
    >
      {markdownTools.map(({ action, icon: Icon, tooltip }) => (
        <Tooltip key={action} title={tooltip}>
          <IconButton
            aria-label={tooltip}
            // Keeps the text field's focus and selection.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onAction(action)}
            sx={{ width: 40, height: 40, minWidth: 40, minHeight: 40, flex: '0 0 auto' }}
          >
            <Icon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

function EmptyPlanMemo() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3 }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '20px',
          bgcolor: alpha(AppColors.accent, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StickyNote2Outlined sx={{ fontSize: 36, color: AppColors.accentDark }} />
      </Box>
      <Box sx={{ fontSize: textPx(18), fontWeight: 800, color: AppNeutralColors.text }}>还没有写计划备忘</Box>
      <Box sx={{ fontSize: textPx(14), color: AppNeutralColors.secondaryText, textAlign: 'center' }}>
        点击右上角编辑，记录交通、预约、补拍事项或其他准备内容。
      </Box>
    </Box>
  );
}

/**
 * Stands in for an image, which is never loaded. Markdown puts images inside paragraphs, where a
 * div would be invalid HTML, so the boxes are spans given their layout by CSS.
 */
function UnsupportedMarkdownImage({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-unsupported-image=""
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: '100%',
        boxSizing: 'border-box',
        p: '10px 12px',
        my: '4px',
        bgcolor: AppNeutralColors.disabledFill,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        color: AppNeutralColors.secondaryText,
      }}
    >
      <ImageNotSupportedOutlined sx={{ fontSize: 20, flex: '0 0 auto' }} />
      <Box
        component="span"
        sx={{
          fontSize: textPx(13),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`备忘录不支持图片：${text}`}
      </Box>
    </Box>
  );
}

/** Whether the enclosing list is numbered. */
const ListContext = createContext(false);
/**
 * Zero-based place of an item in its nearest list; task items are counted too, though they show a
 * checkbox.
 */
const ListIndexContext = createContext(0);

/**
 * Gives each element child its index. The renderer also puts line breaks between the items as
 * text, so the position in children would be wrong: for "\n", li, "\n", li the two items get 0 and
 * 1, not 1 and 3.
 */
function withIndexes(children: ReactNode): ReactNode {
  let index = 0;
  return Children.map(children, (child) =>
    isValidElement(child) ? <ListIndexContext.Provider value={index++}>{child}</ListIndexContext.Provider> : child,
  );
}

/**
 * GFM task items are marked by this class, and the syntax tree keeps class names as an array.
 */
function isTaskItem(node: HastElement | undefined): boolean {
  const cls = node?.properties?.className;
  return Array.isArray(cls) && cls.includes('task-list-item');
}

/**
 * Finds the item's own checkbox. In a tight list it is a direct child of the item; when blank
 * lines separate the items it sits inside a paragraph. Nested lists are not searched, so a
 * subtask's checkbox is not mistaken for its parent's.
 */
function findCheckbox(children: ElementContent[]): HastElement | null {
  for (const child of children) {
    if (child.type !== 'element') continue;
    if (child.tagName === 'input') return child;
    if (child.tagName === 'p') return findCheckbox(child.children);
  }
  return null;
}

interface PreviewActions {
  onLink: (href: string | undefined) => void;
  /** Called with the source offset of the tapped task item. */
  onTask: (sourceOffset: number) => void;
}

/**
 * The element renderers live outside the screen and cannot close over its handlers, so they get
 * them here. Without a provider, taps do nothing.
 */
const PreviewActionsContext = createContext<PreviewActions>({ onLink: () => {}, onTask: () => {} });

/**
 * Draws the marker by hand: a checkbox button for tasks, even in a numbered list, else a number or
 * a bullet. It is a component of its own because it reads contexts through hooks.
 */
function ListItem({ node, children }: { node?: HastElement; children?: ReactNode }) {
  const ordered = useContext(ListContext);
  const index = useContext(ListIndexContext);
  const actions = useContext(PreviewActionsContext);
  let marker: ReactNode;
  if (isTaskItem(node)) {
    const box = findCheckbox(node!.children);
    const checked = box?.properties?.checked === true;
    // The item's start in the Markdown source identifies the task: in "- [ ] a" followed by "- [x]
    // b" on the next line, the second item starts at offset 8. Without a position the button does
    // nothing.
    const start = node!.position?.start;
    marker = (
      <Tooltip title={checked ? '取消勾选' : '标记完成'}>
        <IconButton
          role="checkbox"
          aria-checked={checked}
          aria-label={checked ? '取消勾选' : '标记完成'}
          onClick={() => start?.offset != null && actions.onTask(start.offset)}
          sx={{ width: 40, height: 40, minWidth: 40, minHeight: 40, p: 0, m: '-6px', mr: '-2px', borderRadius: '6px' }}
        >
          {checked ? (
            <CheckBox sx={{ fontSize: 25, color: AppColors.accentDark }} />
          ) : (
            <CheckBoxOutlineBlank sx={{ fontSize: 25, color: AppNeutralColors.secondaryText }} />
          )}
        </IconButton>
      </Tooltip>
    );
  } else if (ordered) {
    // The index counts from zero, so the first item shows "1.".
    marker = (
      <Box component="span" sx={{ width: 28, flex: '0 0 28px', textAlign: 'right', pr: '6px', mt: '1px', fontSize: textPx(16), fontWeight: 800 }}>
        {`${index + 1}.`}
      </Box>
    );
  } else {
    marker = (
      <Box
        component="span"
        aria-hidden
        sx={{ width: 20, height: 20, flex: '0 0 20px', display: 'flex', alignItems: 'center', justifyContent: 'center', mt: '4px', mr: '4px', fontSize: textPx(22), fontWeight: 800, lineHeight: 1 }}
      >
        •
      </Box>
    );
  }
  // The browser's own marker is switched off, as one is drawn already. The zero minimum width lets
  // long content wrap beside it instead of widening the row.
  return (
    <li style={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none' }}>
      {marker}
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </li>
  );
}

type Props<K extends keyof JSX.IntrinsicElements> = JSX.IntrinsicElements[K] & ExtraProps;

/**
 * Defined once at module level: functions created during render would be new component types each
 * time, and React would remount the elements.
 */
const markdownComponents: Components = {
  a: function MemoLink({ href, children }: Props<'a'>) {
    const { onLink } = useContext(PreviewActionsContext);
    // The href is set only for addresses that may be opened. Other links lose it but keep their
    // role and tab stop, so a tap can still explain why nothing opens.
    return (
      <a
        href={href && isOpenableUrl(href.trim()) ? href.trim() : undefined}
        role="link"
        tabIndex={0}
        onClick={(e) => {
          // Stops the browser from following the link itself, which would leave the app's page.
          e.preventDefault();
          onLink(href);
        }}
      >
        {children}
      </a>
    );
  },
  img: ({ alt, src }: Props<'img'>) => {
    // Alt text comes first, then the source: an image with blank alt text and source "a.jpg" is
    // labelled "a.jpg".
    const label = alt && alt.trim() !== '' ? alt.trim() : typeof src === 'string' ? src : '';
    return <UnsupportedMarkdownImage text={label} />;
  },
  // ListItem draws the checkbox as a button, so the renderer's own would be a second one.
  input: ({ type }: Props<'input'>) => (type === 'checkbox' ? null : <input type={type} disabled />),
  // Each list sets the flag anew, so bullets nested in a numbered list stay bullets.
  ul: ({ children }: Props<'ul'>) => (
    <ListContext.Provider value={false}>
      <ul>{withIndexes(children)}</ul>
    </ListContext.Provider>
  ),
  ol: ({ children }: Props<'ol'>) => (
    <ListContext.Provider value={true}>
      <ol>{withIndexes(children)}</ol>
    </ListContext.Provider>
  ),
  li: ({ node, children }: Props<'li'>) => <ListItem node={node}>{children}</ListItem>,
};

const remarkPlugins = [remarkGfm, remarkMemoText];
/**
 * Replaces react-markdown's default filter, which would blank tel addresses. Every address
 * therefore reaches the renderers as written, and checking the scheme is left to MemoLink and the
 * link handler.
 */
const keepUrl = (url: string) => url;

export function PlanMemoMarkdownPreview({ markdown, onLink, onTask, busy = false }: {
  markdown: string;
  onLink: (href: string | undefined) => void;
  onTask: (sourceOffset: number) => void;
  /**
   * Only announced to assistive technology; the buttons stay enabled, and the caller has to ignore
   * taps during a save.
   */
  busy?: boolean;
}) {
  const escaped = useMemo(() => escapeHtmlBlocks(markdown), [markdown]);
  // The context value changes only when a handler does; a caller that passes new functions makes
  // every link and list item render again.
  const actions = useMemo(() => ({ onLink, onTask }), [onLink, onTask]);
  return (
    <PreviewActionsContext.Provider value={actions}>
      <Box
        data-memo-preview=""
        aria-busy={busy || undefined}
        sx={{
          fontSize: textPx(16),
          lineHeight: 1.55,
          color: AppNeutralColors.text,
          letterSpacing: 0,
          wordBreak: 'break-word',
          // Beats the element rules below, which clear the browser's margins.
          '& > :not(:first-child), & li > div > :not(:first-child), & blockquote > :not(:first-child)': { mt: '10px' },
          '& p': { m: 0 },
          '& h1, & h2, & h3': { fontWeight: 800, m: 0, lineHeight: 1.3 },
          '& h1': { fontSize: textPx(24) },
          '& h2': { fontSize: textPx(21) },
          '& h3': { fontSize: textPx(18) },
          '& strong': { fontWeight: 800 },
          '& a': { color: AppColors.accentDark, fontWeight: 700, textDecoration: 'underline', cursor: 'pointer' },
          '& blockquote': {
            m: 0,
            p: '8px 12px',
            color: AppNeutralColors.secondaryText,
            bgcolor: AppNeutralColors.disabledFill,
            borderLeft: `4px solid ${AppColors.accentDark}`,
            borderRadius: '4px',
          },
          '& :not(pre) > code': { fontSize: textPx(14), bgcolor: AppNeutralColors.disabledFill, px: '4px', borderRadius: '4px' },
          '& pre': {
            m: 0,
            p: '10px 12px',
            overflowX: 'auto',
            bgcolor: AppNeutralColors.disabledFill,
            border: `1px solid ${AppNeutralColors.border}`,
            borderRadius: '8px',
            fontSize: textPx(14),
          },
          '& hr': { border: 0, borderTop: `1px solid ${AppNeutralColors.border}`, my: '10px' },
          '& ul, & ol': { m: 0, p: 0 },
          '& li + li': { mt: '4px' },
          '& table': { borderCollapse: 'collapse' },
          '& td, & th': { border: `1px solid ${AppNeutralColors.border}`, p: '4px 8px' },
          // The renderer's own heading above footnotes is for assistive tech only, as on the web.
          '& .sr-only': {
            position: 'absolute',
            width: '1px',
            height: '1px',
            p: 0,
            m: '-1px',
            overflow: 'hidden',
            clip: 'rect(0, 0, 0, 0)',
            whiteSpace: 'nowrap',
            border: 0,
          },
          userSelect: 'text',
        }}
      >
        <Markdown remarkPlugins={remarkPlugins} components={markdownComponents} urlTransform={keepUrl}>
          {escaped}
        </Markdown>
      </Box>
    </PreviewActionsContext.Provider>
  );
}
