import { ArrowLeft } from "lucide-react";

/** A screen's top bar: Back, then the screen's title. */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="app-bar">
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft />
      </button>
      <h1>{title}</h1>
    </div>
  );
}
