/**
 * Side-by-side, read-only comparison of the active document with a base text.
 *
 * Props:
 * - `document`: the active document; its current `content` is the right side.
 * - `base`: another open document whose current text (unsaved edits included) is the left side,
 *   or null for the active document's `savedContent`. Resolve the window's choice with
 *   `comparisonBase` below.
 * - `theme`: "dark" or "light".
 * - `options`: the text editors' options (`editorOptions(fontSize, wrap)` of monaco-setup).
 *
 * A new document or base (by id, or to or from the saved text) builds a new view; text and option
 * changes update the one on show.
 */
import { useEffect, useRef, useState } from 'react';
import type * as Monaco from 'monaco-editor';
import { languageFor } from '../lib/editor';
import './Comparison.css';

type Setup = typeof import('../monaco-setup');
// Monaco is large and loads on demand; the text pane usually has loaded it already.
let setup: Setup | undefined;
const loading = import('../monaco-setup').then((m) => (setup = m));

export interface ComparedDocument {
  id: string;
  name: string;
  content: string;
  savedContent: string;
}

export interface ComparisonProps {
  document: ComparedDocument;
  base: ComparedDocument | null;
  theme: 'dark' | 'light';
  options: Monaco.editor.IEditorOptions;
}

/** The base the window's `compareId` stands for: none for itself, an empty id or a closed document. */
export function comparisonBase<T extends { id: string }>(documents: T[], activeId: string, compareId: string): T | null {
  if (!compareId || compareId === activeId) return null;
  return documents.find((doc) => doc.id === compareId) ?? null;
}

function setText(model: Monaco.editor.ITextModel, text: string): void {
  if (model.getValue() !== text) model.setValue(text);
}

export default function Comparison({ document, base, theme, options }: ComparisonProps) {
  const host = useRef<HTMLDivElement>(null);
  const [m, setM] = useState<Setup | undefined>(setup);
  const view = useRef<{ editor: Monaco.editor.IStandaloneDiffEditor; left: Monaco.editor.ITextModel; right: Monaco.editor.ITextModel } | null>(null);
  const baseText = base ? base.content : document.savedContent;
  const baseLanguage = languageFor(base ? base.name : document.name);
  const latest = useRef({ baseText, content: document.content, options, theme });
  latest.current = { baseText, content: document.content, options, theme };

  useEffect(() => {
    if (!m) void loading.then(setM);
  }, [m]);

  useEffect(() => {
    if (!m) return;
    const { monaco, themeName } = m;
    const now = latest.current;
    const left = monaco.editor.createModel(now.baseText, baseLanguage);
    const right = monaco.editor.createModel(now.content, languageFor(document.name));
    const editor = monaco.editor.createDiffEditor(host.current!, {
      ...now.options,
      automaticLayout: true,
      readOnly: true,
      originalEditable: false,
      renderSideBySide: true,
      useInlineViewWhenSpaceIsLimited: false,
      // Whitespace edits are edits too; hiding them would call a changed document unchanged.
      ignoreTrimWhitespace: false,
      renderOverviewRuler: true,
      theme: themeName(now.theme),
    });
    editor.setModel({ original: left, modified: right });
    view.current = { editor, left, right };
    return () => {
      view.current = null;
      editor.dispose();
      left.dispose();
      right.dispose();
    };
    // Only the identities rebuild the view; texts and options are applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m, document.id, document.name, base?.id, base?.name]);

  useEffect(() => {
    if (!view.current) return;
    setText(view.current.left, baseText);
    setText(view.current.right, document.content);
  }, [baseText, document.content]);

  const optionKey = JSON.stringify(options);
  useEffect(() => {
    view.current?.editor.updateOptions({ ...options, readOnly: true, originalEditable: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [m, optionKey]);

  useEffect(() => {
    if (m) m.monaco.editor.setTheme(m.themeName(theme));
  }, [m, theme]);

  return (
    <div className="comparison" ref={host}>
      {!m && <div className="comparison-loading">편집기를 준비하고 있습니다…</div>}
    </div>
  );
}
