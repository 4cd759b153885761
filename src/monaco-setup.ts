// Monaco from the local package, with its workers bundled: the page's CSP forbids any CDN.
import * as monaco from 'monaco-editor';
import './monaco-workers';
import { languageFor } from './lib/editor';
import { LineEndings } from './lib/line-endings';

monaco.editor.defineTheme('tollwick-dark', {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: 'comment', foreground: '6b7385', fontStyle: 'italic' },
    { token: 'keyword', foreground: 'c792ea' },
    { token: 'string', foreground: 'a5d6a7' },
    { token: 'number', foreground: 'f5b971' },
    { token: 'type', foreground: '82cfe8' },
    { token: 'tag', foreground: '7fb4ff' },
    { token: 'attribute.name', foreground: 'e6c07b' },
  ],
  colors: {
    'editor.background': '#181a1f',
    'editor.foreground': '#d7dae0',
    'editorLineNumber.foreground': '#4b5260',
    'editorLineNumber.activeForeground': '#aeb4bf',
    'editor.lineHighlightBackground': '#1f2229',
    'editor.lineHighlightBorder': '#00000000',
    'editor.selectionBackground': '#34405a',
    'editor.inactiveSelectionBackground': '#2a3140',
    'editorCursor.foreground': '#8fb4ff',
    'editorIndentGuide.background1': '#262a32',
    'editorIndentGuide.activeBackground1': '#3a404b',
    'editorWhitespace.foreground': '#323741',
    'editorWidget.background': '#20232a',
    'editorWidget.border': '#323743',
    'editorGutter.background': '#181a1f',
    'scrollbarSlider.background': '#3a3f4a66',
    'scrollbarSlider.hoverBackground': '#4a505d88',
    'scrollbarSlider.activeBackground': '#5a6170aa',
    'diffEditor.insertedTextBackground': '#3fb95026',
    'diffEditor.removedTextBackground': '#f8514926',
  },
});

export { monaco };

export { editorOptions, fontFamily, themeName } from './lib/editor';

export function modelUri(id: string, name: string): monaco.Uri {
  return monaco.Uri.parse(`tollwick:///${id}/${encodeURIComponent(name)}`);
}

// Per model: the document's text as last given or edited, with its own line endings (the editor
// would rewrite them all to one). A text that differs from it came from outside the editor.
const texts = new Map<string, LineEndings>();
const applying = new Set<string>();
const viewStates = new Map<string, monaco.editor.ICodeEditorViewState>();

export interface ModelSource { id: string; name: string; content: string }

/** The document's shared model, created on first use and brought up to the document's text. */
export function documentModel(doc: ModelSource): monaco.editor.ITextModel {
  const uri = modelUri(doc.id, doc.name);
  const key = uri.toString();
  let model = monaco.editor.getModel(uri);
  if (!model) {
    model = monaco.editor.createModel(doc.content, languageFor(doc.name), uri);
    model.updateOptions({ tabSize: 2, indentSize: 2 });
  } else if (texts.get(key)?.text === doc.content) {
    return model;
  } else {
    applying.add(key);
    try {
      // An edit operation rather than setValue keeps the undo history.
      model.pushEditOperations([], [{ range: model.getFullModelRange(), text: doc.content }], () => null);
    } finally {
      applying.delete(key);
    }
  }
  texts.set(key, new LineEndings(doc.content, model.getEOL(), model.getVersionId()));
  return model;
}

/** Notes a user edit of the model; false for a change this module made itself. The text itself is
 * read out later, with `editedText`: the whole of a large document is too much to copy on every key. */
export function noteEdit(model: monaco.editor.ITextModel, event: monaco.editor.IModelContentChangedEvent): boolean {
  const key = model.uri.toString();
  if (applying.has(key)) return false;
  let text = texts.get(key);
  if (!text) texts.set(key, (text = new LineEndings(model.getValue(), model.getEOL(), event.versionId - 1)));
  text.note(model.getEOL(), event.changes, event.versionId);
  return true;
}

/** The document's text after the edits noted so far, or undefined once the model is gone. */
export function editedText(model: monaco.editor.ITextModel): string | undefined {
  if (model.isDisposed()) return undefined;
  return texts.get(model.uri.toString())?.current(model);
}

export function saveViewState(editor: monaco.editor.ICodeEditor): void {
  const model = editor.getModel();
  const state = editor.saveViewState();
  if (model && state) viewStates.set(model.uri.toString(), state);
}

export function restoreViewState(editor: monaco.editor.ICodeEditor): void {
  const model = editor.getModel();
  const state = model && viewStates.get(model.uri.toString());
  if (state) editor.restoreViewState(state);
}

function shown(model: monaco.editor.ITextModel): boolean {
  if (monaco.editor.getEditors().some((editor) => editor.getModel() === model)) return true;
  return monaco.editor.getDiffEditors().some((diff) => {
    const pair = diff.getModel();
    return pair?.original === model || pair?.modified === model;
  });
}

/** Drops models of closed documents, and of names a document no longer has, unless an editor shows them. */
export function disposeStale(open: ModelSource[]): void {
  const current = new Set(open.map((doc) => modelUri(doc.id, doc.name).toString()));
  for (const model of monaco.editor.getModels()) {
    if (model.uri.scheme !== 'tollwick') continue;
    const key = model.uri.toString();
    if (current.has(key) || shown(model)) continue;
    texts.delete(key);
    viewStates.delete(key);
    model.dispose();
  }
}
