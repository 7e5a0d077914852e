// Shown in place of the app when it cannot start: bad settings (each variable named) or a backend client that would not open.
import type { SettingsProblem } from "./settings.ts";

export function SettingsErrorScreen({ problems }: { problems: readonly SettingsProblem[] }) {
  return (
    <div className="settings-error" role="alert">
      <div className="settings-error__box">
        <h1 className="settings-error__title">অ্যাপটি চালু করা যাচ্ছে না: সেটিংস ঠিক নেই।</h1>
        <p className="settings-error__lead" lang="en">
          This build of Tavrel is missing settings or has malformed ones. Set these variables (see .env.example) and build again:
        </p>
        <ul className="settings-error__list" lang="en">
          {problems.map((p) => (
            <li key={p.variable + p.problem}>
              <code>{p.variable}</code> {p.problem}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export function StartFailedScreen({ reason }: { reason: string }) {
  return (
    <div className="settings-error" role="alert">
      <div className="settings-error__box">
        <h1 className="settings-error__title">অ্যাপটি চালু করা যায়নি। আবার খুলে চেষ্টা করুন।</h1>
        <p className="settings-error__lead" lang="en">
          The backend client could not be opened: {reason}
        </p>
      </div>
    </div>
  );
}
