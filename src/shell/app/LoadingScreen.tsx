import { BrandMark } from "../ui/BrandMark.js";

export function LoadingScreen({ errorText }: { errorText: string }) {
  return (
    <main className="loading-screen">
      <BrandMark size={48} />
      <h1 className="loading-screen__heading">Opening your workspace…</h1>
      {errorText ? (
        <p className="loading-screen__error" role="alert">
          {errorText}
        </p>
      ) : null}
    </main>
  );
}
