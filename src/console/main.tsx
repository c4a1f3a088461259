import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div style={{ color: '#fff', fontFamily: 'sans-serif', padding: 24 }}>Velmora</div>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
