import { CircleAlert, CircleCheck, Loader } from "lucide-react";
import type { StateMark } from "./model-form-state.js";

export function StateMarkIcon({ mark }: { mark: StateMark }) {
  switch (mark) {
    case "spinner":
      return <Loader size={16} className="spin provider-state__mark" aria-hidden="true" />;
    case "check":
      return <CircleCheck size={16} className="provider-state__mark provider-state__mark--ok" aria-hidden="true" />;
    case "alert":
      return <CircleAlert size={16} className="provider-state__mark provider-state__mark--alert" aria-hidden="true" />;
  }
}
