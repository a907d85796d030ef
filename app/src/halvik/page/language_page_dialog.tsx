import { IonItem, IonList, IonRadio, IonRadioGroup } from "@ionic/react";
import { useState } from "react";
import { HalvikStyle } from "../common/style/halvik_style.ts";

/** The languages offered, in this order, with the text of their row. */
export const languageRows: readonly { code: string; text: string }[] = [
  { code: "en", text: "English" },
  { code: "am", text: "አማርኛ" },
];

/**
 * The language choice shown in the slide-up dialog: one radio row per language. Choosing a row marks it and
 * hands its code on at once; the dialog stays open until the user closes it.
 */
export function LanguageDialog({ code, onChange }: { code: string; onChange: (code: string) => void }) {
  const [selected, setSelected] = useState(code);
  return (
    <div
      className="language-dialog"
      style={{ padding: "8px 0 calc(16px + var(--ion-safe-area-bottom, 0px))" }}
    >
      <IonList lines="none" role="none">
        {/* Taps are taken from the rows, so that choosing the marked language again also reaches the handler. */}
        <IonRadioGroup value={selected}>
          {languageRows.map((row) => (
            <IonItem
              key={row.code}
              className={`language-row language-${row.code}`}
              onClick={() => {
                setSelected(row.code);
                onChange(row.code);
              }}
            >
              <IonRadio value={row.code} labelPlacement="end" justify="start" style={radioStyle}>
                <span style={{ fontSize: 17, marginLeft: 8 }}>{row.text}</span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
    </div>
  );
}

const radioStyle = { "--color-checked": HalvikStyle.primaryBlue } as React.CSSProperties;
