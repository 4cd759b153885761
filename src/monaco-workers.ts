// Monaco's workers, bundled from the local package (the page's CSP forbids any CDN).
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';

// Monaco calls getWorker when it first needs a background worker, so this must be set before an
// editor or model is in use.
self.MonacoEnvironment = {
  getWorker(_id: string, label: string) {
    switch (label) {
      case 'typescript': case 'javascript': return new TsWorker();
      case 'json': return new JsonWorker();
      case 'css': case 'scss': case 'less': return new CssWorker();
      case 'html': case 'handlebars': case 'razor': return new HtmlWorker();
      // Other labels get the general editor worker, which has no language service but handles
      // shared work such as diffs.
      default: return new EditorWorker();
    }
  },
};
