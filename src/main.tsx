import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import App from './App';
import { installKeyGuard } from './keys';
import './styles.css';

installKeyGuard();
const root = createRoot(document.getElementById('root')!);
if (!window.editorAPI) {
  // Outside the desktop application there is no core to talk to; the window never becomes ready.
  root.render(
    <div className="bridge-missing" role="alert">
      <h1>버비스크</h1>
      <p>이 화면은 버비스크 데스크톱 앱 안에서만 동작합니다. 데스크톱 앱을 실행해 주세요.</p>
    </div>,
  );
} else {
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
