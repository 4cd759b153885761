import { useEffect, useRef, useState } from 'react';
import type { EditorDocument } from '../types';
import type { ViewMode } from '../state/window';
import type { Theme } from '../state/session';
import { editorOptions } from '../lib/editor';
import { afterTyping, flushTyping } from '../lib/after-typing';
import CsvEditor from './CsvEditor';
import Comparison from './Comparison';

type Setup = typeof import('../monaco-setup');
type CodeEditor = import('monaco-editor').editor.IStandaloneCodeEditor;

let setup: Promise<Setup> | undefined;
/** Monaco is large: it comes in its own chunk, fetched as the page starts, so the window paints first. */
export function loadMonaco(): Promise<Setup> {
  return (setup ??= import('../monaco-setup'));
}
let loaded: Setup | undefined;
void loadMonaco().then((m) => (loaded = m));
export function monacoIfLoaded(): Setup | undefined {
  return loaded;
}

export interface EditorPaneProps {
  document: EditorDocument;
  theme: Theme;
  fontSize: number;
  wrap: boolean;
  mode: ViewMode;
  /** For the comparison: the base document, or none for the last saved content. */
  original?: EditorDocument | null;
  onChange(id: string, text: string): void;
  onFocus(editor: CodeEditor): void;
  onPosition(line: number, column: number): void;
}

export default function EditorPane(props: EditorPaneProps) {
  const { document: doc, mode, original } = props;
  if (mode === 'csv') {
    return <CsvEditor text={doc.content} onChange={(text) => props.onChange(doc.id, text)} />;
  }
  if (mode === 'diff') {
    return (
      <Comparison key={`diff-${doc.id}-${original?.id ?? 'saved'}`} document={doc} base={original ?? null}
        theme={props.theme} options={editorOptions(props.fontSize, props.wrap)} />
    );
  }
  return <TextEditor {...props} />;
}

let panes = 0;

function TextEditor({ document: doc, theme, fontSize, wrap, onChange, onFocus, onPosition }: EditorPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<CodeEditor | null>(null);
  const [m, setM] = useState<Setup | undefined>(loaded);
  const callbacks = useRef({ onChange, onFocus, onPosition });
  callbacks.current = { onChange, onFocus, onPosition };
  const docRef = useRef(doc);
  docRef.current = doc;
  const [pane] = useState(() => String(++panes));

  useEffect(() => {
    if (m) return;
    let live = true;
    void loadMonaco().then((setup) => live && setM(setup));
    return () => void (live = false);
  }, [m]);

  useEffect(() => {
    if (!m || !host.current) return;
    const model = m.documentModel(docRef.current);
    const editor = m.monaco.editor.create(host.current, {
      ...m.editorOptions(fontSize, wrap),
      theme: m.themeName(theme),
      model,
    });
    editorRef.current = editor;
    m.restoreViewState(editor);
    let editing = false;
    const subscriptions = [
      editor.onDidChangeModelContent((event) => {
        const current = editor.getModel();
        if (!current || !m.noteEdit(current, event)) return;
        editing = true;
        queueMicrotask(() => (editing = false));
        const id = docRef.current.id;
        // Both panes of a split view note the same edit; one read of the text serves them.
        afterTyping(`text:${current.uri.toString()}`, () => {
          const text = m.editedText(current);
          if (text !== undefined) callbacks.current.onChange(id, text);
        });
      }),
      editor.onDidFocusEditorText(() => callbacks.current.onFocus(editor)),
      editor.onDidChangeCursorPosition((e) => {
        const { lineNumber, column } = e.position;
        afterTyping(`position:${pane}`, () => callbacks.current.onPosition(lineNumber, column));
        // a move without an edit (arrows, clicks) shows at once
        if (!editing) flushTyping();
      }),
    ];
    callbacks.current.onFocus(editor);
    return () => {
      m.saveViewState(editor);
      for (const subscription of subscriptions) subscription.dispose();
      editor.dispose();
      editorRef.current = null;
    };
    // The editor is made once per pane; later changes go through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m]);

  // A new name (a first save, "save as") gives the document a new address, so the pane moves models.
  useEffect(() => {
    const editor = editorRef.current;
    if (!m || !editor) return;
    const model = m.documentModel(doc);
    const previous = editor.getModel();
    if (previous !== model) {
      m.saveViewState(editor);
      const state = editor.saveViewState();
      const renamed = previous?.uri.path.split('/')[1] === doc.id;
      editor.setModel(model);
      // A renamed document keeps its cursor and scroll position under its new address.
      if (renamed && state) editor.restoreViewState(state);
      else m.restoreViewState(editor);
    }
  }, [m, doc.id, doc.name, doc.content]);

  useEffect(() => {
    editorRef.current?.updateOptions(m ? m.editorOptions(fontSize, wrap) : {});
  }, [m, fontSize, wrap]);

  useEffect(() => {
    m?.monaco.editor.setTheme(m.themeName(theme));
  }, [m, theme]);

  return (
    <div className="code-editor">
      {!m && <div className="pane-loading">편집기를 준비하고 있습니다…</div>}
      <div ref={host} className="code-editor-host" />
    </div>
  );
}
