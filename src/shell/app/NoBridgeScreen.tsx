import { BrandMark } from "../ui/BrandMark.js";

/** Shown when the page was opened outside the app, where no host answers. */
export function NoBridgeScreen() {
  return (
    <main className="loading-screen">
      <BrandMark size={48} />
      <h1 className="loading-screen__heading">Quorl cannot reach its host</h1>
      <p className="loading-screen__copy" role="alert">
        This page runs inside the Quorl app. Open Quorl to use your workspace.
      </p>
    </main>
  );
}
