// The app's full-screen code editor: an editable title, the text in CodeMirror (YAML or JavaScript),
// find and replace in our own panel, undo, wrap, import from a file or a URL, and save. Whether a save
// or a leave goes through is the caller's decision, through the callbacks.

import { redo, redoDepth, undo, undoDepth } from "@codemirror/commands";
import { Compartment, Text } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import FindReplace from "@mui/icons-material/FindReplace";
import MoreVert from "@mui/icons-material/MoreVert";
import Redo from "@mui/icons-material/Redo";
import Save from "@mui/icons-material/Save";
import SearchIcon from "@mui/icons-material/Search";
import Undo from "@mui/icons-material/Undo";
import WrapText from "@mui/icons-material/WrapText";
import { AppBar, Box, CircularProgress, IconButton, InputBase, Toolbar } from "@mui/material";
import { useAtomValue } from "jotai";
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { clock } from "../ground/clock";
import { cssColor, withAlpha } from "../ground/color";
import { decodeUtf8 } from "../features/http/session";
import { ObjectExtension } from "../ground/errors";
import { NumExt } from "../ground/numbers";
import { picker } from "../features/device/picker";
import { request } from "../features/http/request";
import { schemeFromSeed, type ColorScheme } from "../features/theme/theme";
import { ValueNotifier } from "../ground/value-notifier";
import { ImportOption } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import type { PopupMenuItemData } from "../models/interface-records";
import { DynamicSchemeVariant } from "../models/theme-props";
import { isMobileViewProvider } from "../providers/view-size";
import { useAppDialogs } from "../widgets/use-app-shell";
import { useIsTV } from "../widgets/context";
import { CommonDialog, InputDialog } from "../widgets/dialog";
import { ListItem } from "../widgets/list";
import {
  useBackHandler,
  useBackRequest,
  useRouteId,
  useRouteShown,
  useRouteStack,
} from "../widgets/navigator";
import { dismissTvInputFocus, SystemBackBlock } from "../widgets/pop-scope";
import { CommonPopupBox, CommonPopupMenu } from "../widgets/popup";
import { appBarHeight, genActions } from "../widgets/scaffold";
import { useRivuzTheme } from "../widgets/theme";
import { EditorFindController } from "./editor-find";
import {
  canEditorSave,
  editorActionsShown,
  editorDelayedFocusMs,
  editorLineCount,
  editorMinBusyMs,
  editorModes,
  importUrlValidator,
  Language,
  tvBackMovesToSave,
} from "./editor-rules";
import { createEditorView, wrapExtension } from "./editor-view";
import { FindPanel } from "./find-panel";

export { Language };
export { EditorFindController as _EditorFindController, FindPanel };

export interface EditorPageProps {
  /** Shown (and edited) in the app bar; empty is untitled. */
  readonly title: string;
  /** The starting text, and what "changed" is measured against. */
  readonly initialContent: string;
  /** The first entry chooses the highlighting and the language id. */
  readonly languages: readonly Language[];
  readonly canImport?: boolean;
  readonly titleEditable?: boolean;
  readonly readOnly?: boolean;
  /** Focus the text shortly after it first shows. */
  readonly delayedFocus?: boolean;
  /** A plain view: read-only, no highlighting, no save. */
  readonly plainText?: boolean;
  /**
   * Called with the title and text as they stand, the lines joined by "\n". Nothing in the page
   * moves its baseline afterwards: "changed" is still measured against the `title` and
   * `initialContent` props.
   */
  readonly onSave?: (title: string, text: string) => void;
  /** Asked before the page closes; true lets it close. */
  readonly onPop?: (title: string, text: string) => Promise<boolean>;
  /** Told the address after a successful import from a URL. */
  readonly onUrlImported?: (url: string) => void;
}

/**
 * Used when the theme hook gives no scheme, so colours can be worked out without a theme above the
 * page. It is computed once, when the module loads.
 */
const fallbackScheme = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light");

/** Resolves after the frame being drawn now and the next one. */
function endOfFrame(): Promise<void> {
  // One callback is not enough: it runs before its own frame is painted. By the second callback
  // the first frame has been drawn, so a spinner set just before the call has had its chance to
  // show.
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/**
 * Waits only for what is left of the minimum since `start`. With a minimum of 600, a step that
 * took 250 ms waits 350 more, and one that took 700 resolves at once.
 */
function waitUntil(start: number, minimumMs: number): Promise<void> {
  const rest = minimumMs - (clock.now() - start);
  if (rest <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, rest));
}

/**
 * Re-renders the calling component when the notifier reports a change. React compares snapshots by
 * identity, so a value must be replaced, not altered in place, for the change to be seen.
 */
function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (notify) => notifier.subscribe(notify),
    () => notifier.value,
  );
}

/**
 * Each row closes the dialog with its own option. `handleImport` reads an undefined result as no
 * choice and stops there.
 */
function ImportOptionsDialog({ close }: { close: (option?: ImportOption) => void }) {
  return (
    <CommonDialog title={appLocalizations.import} contentPadding="16px 0 0">
      <ListItem
        testId="import-url"
        title={appLocalizations.importUrl}
        padding="0 24px"
        onTap={() => close(ImportOption.url)}
      />
      <ListItem
        testId="import-file"
        title={appLocalizations.importFile}
        padding="0 24px"
        onTap={() => close(ImportOption.file)}
      />
    </CommonDialog>
  );
}

export function EditorPage(props: EditorPageProps) {
  const {
    title,
    initialContent,
    languages,
    canImport = false,
    titleEditable = false,
    readOnly = false,
    delayedFocus = false,
    plainText = false,
    onSave,
    onPop,
    onUrlImported,
  } = props;
  const isTV = useIsTV();
  const dialogs = useAppDialogs();
  const isMobile = useAtomValue(isMobileViewProvider);
  const rivuz = useRivuzTheme();
  const scheme: ColorScheme = rivuz?.scheme ?? fallbackScheme;
  const dark = scheme.brightness === "dark";
  // the app bar's arrow is a back request: it leaves as the back key does
  const requestBack = useBackRequest();
  const shown = useRouteShown();
  // Plain text implies read-only here, so the view, the title field, the find panel and the save
  // shortcut take this value. The rule functions still get both flags, because they treat them
  // differently.
  const effectiveReadOnly = readOnly || plainText;

  // Counted once: the page's modes are fixed for its life.
  const [modes] = useState(() =>
    editorModes({ lineCount: editorLineCount(initialContent), readOnly, plainText, languages }),
  );
  const [lineWrap, setLineWrap] = useState(modes.initialLineWrap);
  // True until the text area may be built; it goes to false once and never back. `isBusy` is the
  // separate, repeatable state that `withBusy` turns on and off around a slow action.
  const [isLoading, setLoading] = useState(true);
  const [isBusy, setBusy] = useState(false);
  const [findController] = useState(() => new EditorFindController());
  // Title and text live in notifiers rather than React state, so a keystroke re-renders the title
  // field or the buttons that subscribe and not the whole page.
  const [titleText] = useState(() => new ValueNotifier(title));
  // The fixed baseline for `textChanged`. `docText` starts as this same object, so the page begins
  // unchanged, and both exist before there is an editor view.
  const [initialText] = useState(() => Text.of(initialContent.split("\n")));
  const [docText] = useState(() => new ValueNotifier<Text>(initialText));
  // The DOM element the editor hands over through `onPanel` while its find panel is open, null
  // otherwise. `FindPanel` is rendered into it through a portal.
  const [panelHost, setPanelHost] = useState<HTMLElement | null>(null);
  // moves on every editor transaction, so the more menu sees the undo state of now
  const [undoVersion] = useState(() => new ValueNotifier(0));
  const mounted = useRef(true);
  const viewRef = useRef<EditorView | null>(null);
  const editorHost = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLInputElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  const [wrapCompartment] = useState(() => new Compartment());
  // Mirrors `lineWrap` so that callbacks made in an earlier render, such as the menu entries and
  // the view's set-up, read the present value and not the one they closed over.
  const lineWrapRef = useRef(lineWrap);

  const shownRef = useRef(shown);
  // Refreshed on each render, because the delayed focus timer fires later and must know whether
  // the page is shown then, not when the timer was set.
  shownRef.current = shown;

  useEffect(() => {
    // Set again here and not only by `useRef(true)`: React's Strict Mode runs the clean-up and
    // then the effect once more in development, and the flag would otherwise stay false on a live
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The text area is built once the page is on screen: after the first frame and at least 600 ms.
  useEffect(() => {
    const start = clock.now();
    let cancelled = false;
    void endOfFrame()
      .then(() => waitUntil(start, editorMinBusyMs))
      .then(() => {
        // The flag belongs to this run of the effect, so a wait left over from a cleaned-up run
        // cannot end the loading of a later one.
        if (!cancelled) setLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, []);

  // A function, so each caller gets the facts of the moment it asks. `eq` compares content, not
  // identity: typing a letter and deleting it again brings `textChanged` back to false.
  const changeFacts = () => ({
    title,
    titleText: titleText.value,
    textChanged: !docText.value.eq(initialText),
  });

  // Both the button and Ctrl+S end here. The shortcut does not pass through the button's disabled
  // state, so the same rule has to be checked again before the callback runs.
  const save = () => {
    const facts = { ...changeFacts(), hasOnSave: onSave !== undefined, readOnly, plainText, isLoading };
    if (!canEditorSave(facts)) return;
    onSave?.(titleText.value, docText.value.toString());
  };

  // Built once, when loading ends; it lives until the page goes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's settings are fixed for its life
  useLayoutEffect(() => {
    // The host element is rendered only once loading is over, and a layout effect runs after React
    // has attached its ref, so `parent` is set on the run that follows. The `viewRef` check keeps
    // a second view from being built in the same host.
    const parent = editorHost.current;
    if (isLoading || !parent || viewRef.current) return;
    const view = createEditorView({
      parent,
      doc: docText.value,
      modes,
      readOnly: effectiveReadOnly,
      lineWrap: lineWrapRef.current,
      wrapCompartment,
      colours: {
        dark,
        surface: cssColor(scheme.surface),
        onSurface: cssColor(scheme.onSurface),
        onSurfaceVariant: cssColor(scheme.onSurfaceVariant),
        primary: cssColor(scheme.primary),
        scrollThumb: cssColor(withAlpha(scheme.onSurface, 100)),
        selection: cssColor(withAlpha(scheme.primary, 70)),
        match: cssColor(withAlpha(scheme.tertiary, 70)),
        currentMatch: cssColor(withAlpha(scheme.primary, 120)),
        gutter: cssColor(scheme.surfaceContainerHigh),
        activeLine: cssColor(withAlpha(scheme.onSurface, 12)),
      },
      fontSize: NumExt.ap(16),
      label: title || appLocalizations.unnamed,
      // The host goes into state so that the portal renders, and the find controller is told
      // whether its panel is present. A null host means the panel has closed.
      onPanel: (host) => {
        setPanelHost(host);
        findController.panelShown(host !== null);
      },
      // The document is stored first, so that whatever reacts to the controller or to
      // `undoVersion` already finds the new text in `docText`. Cursor moves and other updates
      // without a text change leave `docText` alone. CodeMirror's `Text` is immutable, so it can
      // be kept without a copy.
      onUpdate: (update) => {
        if (update.docChanged) docText.value = update.state.doc;
        findController.editorUpdated(update);
        undoVersion.value++;
      },
    });
    viewRef.current = view;
    findController.attach(view);
    if (!delayedFocus) return;
    // Focus is given only if the page still exists and is on top: by the time the timer fires,
    // another route may cover it, and focusing the text would take the focus from there.
    const timer = clock.setTimeout(() => {
      if (mounted.current && shownRef.current) view.focus();
    }, editorDelayedFocusMs);
    return () => clock.clearTimeout(timer);
  }, [isLoading]);

  // Kept apart from the effect that builds the view, whose clean-up only stops the focus timer.
  // The ref and the controller let go of the view before it is destroyed, so neither can reach a
  // dead one.
  useEffect(
    () => () => {
      const view = viewRef.current;
      viewRef.current = null;
      findController.attach(null);
      view?.destroy();
    },
    [findController],
  );

  // Replaces the whole document in one transaction; `docText` then follows through `onUpdate`.
  // With no view yet, the text goes straight into `docText`, from which the view is later built.
  const setText = (text: string) => {
    const view = viewRef.current;
    if (view) view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
    else docText.value = Text.of(text.split("\n"));
  };

  // Shows the progress layer around an action. The two frames come first so that the layer is
  // painted before work that may block the thread, and the clock starts after them. An action of
  // 40 ms under a 600 ms minimum is followed by a wait of 560. If the action throws, that wait is
  // skipped, but `finally` still lifts the layer.
  const withBusy = async (action: () => Promise<void>) => {
    setBusy(true);
    await endOfFrame();
    if (!mounted.current) return;
    const start = clock.now();
    try {
      await action();
      await waitUntil(start, editorMinBusyMs);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The ref changes before the state, so a reader that runs before the next render already sees
  // the new mode. Only the compartment is reconfigured: the view stays, and with it the text, the
  // selection and the undo history.
  const toggleLineWrap = () =>
    withBusy(async () => {
      const next = !lineWrapRef.current;
      lineWrapRef.current = next;
      setLineWrap(next);
      viewRef.current?.dispatch({
        effects: wrapCompartment.reconfigure(wrapExtension(next)),
      });
      // Lets the newly wrapped layout be drawn while the progress layer still covers it.
      await endOfFrame();
    });

  // The mode is settled before the panel is made active, so that a panel last used for replacing
  // opens for searching only.
  const handleSearch = () => {
    if (findController.replaceMode) findController.replaceMode = false;
    findController.isActive = true;
  };
  const handleReplace = () => {
    findController.replaceMode = true;
    findController.isActive = true;
  };

  const handleImport = async () => {
    const option = await dialogs.showCommonDialog<ImportOption>((close) => (
      <ImportOptionsDialog close={close} />
    ));
    if (option === undefined) return;
    if (option === ImportOption.file) {
      const file = await picker.pickerFile();
      // A cancelled pick, or a file that comes without bytes, leaves the text as it is.
      if (file?.bytes) setText(decodeUtf8(file.bytes));
      return;
    }
    const url = await dialogs.showCommonDialog<string>((close) => (
      <InputDialog
        title={appLocalizations.import}
        labelText={appLocalizations.url}
        value=""
        validator={importUrlValidator}
        close={close}
      />
    ));
    if (url === undefined) return;
    try {
      const response = await request.getTextResponseForUrl(url);
      // The page may have closed during the download. In that case neither the text nor the caller
      // hears of the result.
      if (!mounted.current) return;
      setText(response.data);
      // Runs only after the new text is in place, so a failed download never reports its address.
      onUrlImported?.(url);
    } catch (error) {
      // the text stays as it was; the user hears why
      await dialogs.showMessage(`${appLocalizations.importFailed}: ${ObjectExtension.formatError(error)}`, {
        title: appLocalizations.tip,
        cancelable: false,
      });
    }
  };

  // Any element inside the editor's own DOM counts as the text. Before the view exists, only the
  // title can count.
  const focusInTextOrTitle = () => {
    const active = document.activeElement;
    if (!active) return false;
    if (active === titleRef.current) return true;
    return viewRef.current?.dom.contains(active) ?? false;
  };

  // Answers whether the route may close. The order matters: the move to Save comes before the
  // general rule, which would otherwise merely take the focus out of the field. After that move
  // the focus is no longer in the title or text, so the next back request passes the first check
  // and can reach `mayClose`.
  const leave = async (): Promise<boolean> => {
    if (
      tvBackMovesToSave({
        ...changeFacts(),
        isTV,
        focusInTextOrTitle: focusInTextOrTitle(),
        hasOnSave: onSave !== undefined,
        readOnly,
        plainText,
      })
    ) {
      saveRef.current?.focus();
      return false;
    }
    // another focused field (the find inputs) only gives up its focus, as everywhere on a TV
    if (dismissTvInputFocus(isTV)) return false;
    return mayClose();
  };

  // Without `onPop` the page closes unasked. With it, the answer may come late, after a dialog for
  // example, so a yes counts only while the page is still mounted.
  const mayClose = async (): Promise<boolean> => {
    if (onPop) {
      const answer = await onPop(titleText.value, docText.value.toString());
      return answer && mounted.current;
    }
    return true;
  };

  const shownActions = editorActionsShown({
    hasOnSave: onSave !== undefined,
    canImport,
    readOnly,
    plainText,
    languageMode: modes.languageMode,
  });

  // Turns off pointer input for the whole page and shows the progress layer. Keys are not stopped
  // by this, which is why `save` looks at `isLoading` itself.
  const blocked = isLoading || isBusy;

  // Sits on the page's outer box, so it catches the shortcut as it bubbles up from the title, the
  // text or the find panel. "S" is matched too, for Shift or Caps Lock. The browser's own save
  // dialog is suppressed even when `save` finds nothing to do.
  const onPageKeyDown = (event: KeyboardEvent) => {
    if (effectiveReadOnly) return;
    if ((event.ctrlKey || event.metaKey) && (event.key === "s" || event.key === "S")) {
      event.preventDefault();
      save();
    }
  };

  // Lets a remote leave the title. Down always goes to Save, Right only from the end: in "main.js"
  // a caret at 7 moves on, while a caret at 3 just steps through the text. An empty title counts
  // as its own end.
  const onTitleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isTV) return;
    const input = event.currentTarget;
    const atEnd = input.value === "" || input.selectionStart === input.value.length;
    if (event.key === "ArrowDown" || (event.key === "ArrowRight" && atEnd)) {
      event.preventDefault();
      saveRef.current?.focus();
    }
  };

  // The way back from `onTitleKeyDown`. It is limited to pages with an editable title, since a
  // disabled input cannot take the focus and the key press would be swallowed for nothing.
  const onSaveKeyDown = (event: KeyboardEvent) => {
    if (!isTV || event.key !== "ArrowLeft") return;
    if (titleEditable && !readOnly && !plainText) {
      event.preventDefault();
      titleRef.current?.focus();
    }
  };

  const actions: ReactNode[] = [];
  if (shownActions.save) {
    // The button gets the notifiers and a rule instead of a finished boolean. It can then work out
    // its own state on each edit, although the page itself does not render again.
    actions.push(
      <SaveButton
        key="save"
        buttonRef={saveRef}
        titleText={titleText}
        docText={docText}
        enabled={(titleNow, textNow) =>
          canEditorSave({
            title,
            titleText: titleNow,
            textChanged: !textNow.eq(initialText),
            hasOnSave: true,
            readOnly,
            plainText,
            isLoading,
          })
        }
        isTV={isTV}
        scheme={scheme}
        onPress={save}
        onKeyDown={onSaveKeyDown}
      />,
    );
  }
  if (shownActions.import) {
    actions.push(
      <IconButton
        key="import"
        aria-label={appLocalizations.download}
        title={appLocalizations.download}
        data-testid="editor-import"
        disabled={isLoading}
        onClick={() => void handleImport()}
      >
        <ArrowDownward />
      </IconButton>,
    );
  }
  actions.push(
    <MoreButton
      key="more"
      disabled={isLoading}
      undoVersion={undoVersion}
      items={() => {
        // Read each time the list is built, not when the page renders, because the undo depth
        // lives in the editor state and not in React. Before the view exists, both depths count as
        // zero.
        const view = viewRef.current;
        const canUndo = view ? undoDepth(view.state) > 0 : false;
        const canRedo = view ? redoDepth(view.state) > 0 : false;
        const items: PopupMenuItemData[] = [
          { label: appLocalizations.search, icon: <SearchIcon />, onPressed: handleSearch },
        ];
        // Replace is left out of the menu when it does not apply, whereas undo, redo and line wrap
        // stay listed and merely lose their `onPressed`.
        if (shownActions.replace) {
          items.push({ label: appLocalizations.replace, icon: <FindReplace />, onPressed: handleReplace });
        }
        items.push(
          {
            label: appLocalizations.undo,
            icon: <Undo />,
            onPressed: canUndo && view ? () => undo(view) : undefined,
          },
          {
            label: appLocalizations.redo,
            icon: <Redo />,
            onPressed: canRedo && view ? () => redo(view) : undefined,
          },
          {
            label: appLocalizations.lineWrap,
            icon: lineWrapRef.current ? <Check /> : <WrapText />,
            onPressed: modes.isLineWrapDisabled ? undefined : () => void toggleLineWrap(),
          },
        );
        return items;
      }}
    />,
  );

  const bar = (
    <AppBar
      position="static"
      elevation={0}
      color="transparent"
      sx={{ height: appBarHeight, justifyContent: "center" }}
    >
      <Toolbar disableGutters sx={{ minHeight: appBarHeight, px: 0.5, gap: 0.5 }}>
        <IconButton
          aria-label={appLocalizations.back}
          title={appLocalizations.back}
          data-testid="editor-back"
          onClick={() => void requestBack()}
        >
          <ArrowBack />
        </IconButton>
        <TitleField
          inputRef={titleRef}
          notifier={titleText}
          enabled={titleEditable && !effectiveReadOnly}
          color={cssColor(scheme.onSurface)}
          onSubmit={() => saveRef.current?.focus()}
          onKeyDown={onTitleKeyDown}
        />
        <Box sx={{ display: "flex", alignItems: "center" }}>{genActions(actions)}</Box>
      </Toolbar>
    </AppBar>
  );

  // The editor's host appears only after loading, which is what the view-building effect relies
  // on; the progress layer lies above it. The find panel is drawn inside the editor's DOM but
  // remains a React child of the page, so its key events still bubble to `onPageKeyDown`.
  return (
    <SystemBackBlock>
      <EditorBackScope onBack={leave}>
        <Box
          data-testid="editor-page"
          data-loading={isLoading || undefined}
          data-busy={isBusy || undefined}
          data-wrap={lineWrap}
          data-highlight={!modes.disableSyntaxHighlight}
          onKeyDown={onPageKeyDown}
          sx={{
            position: "relative",
            display: "flex",
            flexDirection: "column",
            height: "100%",
            bgcolor: cssColor(scheme.surface),
            pointerEvents: blocked ? "none" : "auto",
          }}
        >
          {bar}
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            {!isLoading && (
              <Box
                ref={editorHost}
                data-testid="editor-area"
                sx={{ position: "absolute", inset: 0, contain: "strict", "& .cm-editor": { height: "100%" } }}
              />
            )}
            {blocked && (
              <Box
                data-testid="editor-progress"
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  bgcolor: cssColor(withAlpha(scheme.surface, 200)),
                  zIndex: 2,
                }}
              >
                <CircularProgress sx={{ color: cssColor(scheme.primary) }} />
              </Box>
            )}
          </Box>
          {panelHost &&
            createPortal(
              <FindPanel
                controller={findController}
                readOnly={effectiveReadOnly}
                isMobile={isMobile}
                scheme={scheme}
              />,
              panelHost,
            )}
        </Box>
      </EditorBackScope>
    </SystemBackBlock>
  );
}

/**
 * The page's back guard: the route closes only when `onBack` answers true. The page decides the TV
 * focus rules itself, since its own (focus to Save) must come before the usual one (leave the field).
 */
function EditorBackScope({ onBack, children }: { onBack: () => Promise<boolean>; children: ReactNode }) {
  const stack = useRouteStack();
  const routeId = useRouteId();
  useBackHandler(async () => {
    const close = await onBack();
    // `onBack` may have waited for an answer, and the stack can have changed meanwhile. Popping
    // only while this route is on top keeps another page from being closed in its place; route id
    // 0 is never popped.
    if (close && stack.isCurrent(routeId) && routeId !== 0) stack.pop();
    // The same answer whether or not the page closed, because the pop has already been done or
    // declined here.
    return true;
  });
  return children;
}

/**
 * The input is controlled by the notifier: typing writes to it, and the subscription brings the
 * new value back. `SaveButton` and the page's callbacks read the same notifier, so they agree with
 * what is on screen.
 */
function TitleField({
  inputRef,
  notifier,
  enabled,
  onSubmit,
  onKeyDown,
  color,
}: {
  color: string;
  inputRef: React.Ref<HTMLInputElement>;
  notifier: ValueNotifier<string>;
  enabled: boolean;
  onSubmit: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const value = useNotifier(notifier);
  return (
    <InputBase
      inputRef={inputRef}
      value={value}
      disabled={!enabled}
      placeholder={appLocalizations.unnamed}
      onChange={(e) => {
        notifier.value = e.target.value;
      }}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        // Enter is used up here and never reaches `onKeyDown`, so the page's arrow-key handler has
        // no need to consider it.
        if (e.key === "Enter") {
          e.preventDefault();
          onSubmit();
          return;
        }
        onKeyDown(e);
      }}
      inputProps={{ "aria-label": appLocalizations.unnamed, "data-testid": "editor-title", dir: "auto" }}
      sx={{
        typography: "titleLarge",
        flex: 1,
        minWidth: 0,
        color,
        // a title that cannot be edited still reads as the page's title, not as a dimmed field
        "&.Mui-disabled, & .Mui-disabled": { WebkitTextFillColor: color, color },
      }}
    />
  );
}

/**
 * Subscribes to both title and text, because either can make the page worth saving. Undoing back
 * to the starting text turns the button off again, as `enabled` compares content each time.
 */
function SaveButton({
  buttonRef,
  titleText,
  docText,
  enabled,
  isTV,
  scheme,
  onPress,
  onKeyDown,
}: {
  buttonRef: React.Ref<HTMLButtonElement>;
  titleText: ValueNotifier<string>;
  docText: ValueNotifier<Text>;
  enabled: (title: string, text: Text) => boolean;
  isTV: boolean;
  scheme: ColorScheme;
  onPress: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}) {
  const titleNow = useNotifier(titleText);
  const textNow = useNotifier(docText);
  const on = enabled(titleNow, textNow);
  return (
    <IconButton
      ref={buttonRef}
      aria-label={appLocalizations.save}
      title={appLocalizations.save}
      data-testid="editor-save"
      disabled={!on}
      onClick={onPress}
      onKeyDown={onKeyDown}
      sx={
        isTV
          ? {
              border: "2px solid transparent",
              "&.Mui-focusVisible, &:focus-visible": {
                bgcolor: cssColor(withAlpha(scheme.primary, 51)),
                borderColor: cssColor(scheme.primary),
              },
            }
          : undefined
      }
    >
      <Save />
    </IconButton>
  );
}

/**
 * `items()` is called on every render, so each editor update that moves `undoVersion` builds the
 * entries afresh with the present undo and redo state.
 */
function MoreButton({
  disabled,
  items,
  undoVersion,
}: {
  disabled: boolean;
  items: () => readonly PopupMenuItemData[];
  undoVersion: ValueNotifier<number>;
}) {
  // the menu reads the undo state when it opens; watching it keeps the button current beside it
  useNotifier(undoVersion);
  return (
    <CommonPopupBox
      targetBuilder={(open) => (
        <IconButton
          aria-label={appLocalizations.more}
          title={appLocalizations.more}
          data-testid="editor-more"
          disabled={disabled}
          onClick={() => open({ offset: { x: -20, y: 20 } })}
        >
          <MoreVert />
        </IconButton>
      )}
      popup={<CommonPopupMenu items={items()} />}
    />
  );
}
