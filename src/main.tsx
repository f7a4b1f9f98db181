import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function FirstPage() {
  return <h1>KestrumBLE</h1>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FirstPage />
    </StrictMode>,
  );
}
