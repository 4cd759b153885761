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
import { useEffect, useRef } from 'react';
import { monaco, themeName } from '../monaco-setup';
import { languageFor } from '../lib/editor';
import './Comparison.css';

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
  options: monaco.editor.IEditorOptions;
}

/** The base the window's `compareId` stands for: none for itself, an empty id or a closed document. */
export function comparisonBase<T extends { id: string }>(documents: T[], activeId: string, compareId: string): T | null {
  if (!compareId || compareId === activeId) return null;
  return documents.find((doc) => doc.id === compareId) ?? null;
}

function setText(model: monaco.editor.ITextModel, text: string): void {
  if (model.getValue() !== text) model.setValue(text);
}

export default function Comparison({ document, base, theme, options }: ComparisonProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<{ editor: monaco.editor.IStandaloneDiffEditor; left: monaco.editor.ITextModel; right: monaco.editor.ITextModel } | null>(null);
  const baseText = base ? base.content : document.savedContent;
  const baseLanguage = languageFor(base ? base.name : document.name);
  const latest = useRef({ baseText, content: document.content, options, theme });
  latest.current = { baseText, content: document.content, options, theme };

  useEffect(() => {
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
  }, [document.id, document.name, base?.id, base?.name]);

  useEffect(() => {
    if (!view.current) return;
    setText(view.current.left, baseText);
    setText(view.current.right, document.content);
  }, [baseText, document.content]);

  const optionKey = JSON.stringify(options);
  useEffect(() => {
    view.current?.editor.updateOptions({ ...options, readOnly: true, originalEditable: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [optionKey]);

  useEffect(() => {
    monaco.editor.setTheme(themeName(theme));
  }, [theme]);

  return <div className="comparison" ref={host} />;
}
