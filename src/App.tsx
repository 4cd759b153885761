import { useEffect } from 'react';
import { api } from './api';

export default function App() {
  useEffect(() => {
    const bridge = api();
    return bridge.onCommand((command) => {
      if (command === 'quit') bridge.finishClose(false);
      else if (command === 'restartForUpdate') bridge.finishClose(true);
    });
  }, []);
  return <div className="app-frame" aria-label="버비스크" />;
}
