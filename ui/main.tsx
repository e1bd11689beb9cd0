import { createRoot } from 'react-dom/client';
import '../resources/styles.css';

function Shell() {
  return (
    <main className="tq-shell">
      <h1>Halvo Agent</h1>
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Shell />);
