// The bare editor the editor bench measures the app against: the same package and workers as the
// app, nothing else on the page.
import * as monaco from 'monaco-editor';
import '../../src/monaco-workers';

(window as unknown as { monaco: typeof monaco }).monaco = monaco;
