import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// Placeholder root until the app shell lands.
function App() {
  return (
    <main>
      <h1>Varno</h1>
      <p>Move your photos, videos, files and contacts to your new phone.</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
