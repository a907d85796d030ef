import { IonItem, IonList, IonRadio, IonRadioGroup } from "@ionic/react";
import { useState } from "react";
import "./language_page_dialog.css";

/** The languages offered, in this order, with the text of their row. */
const languageRows: readonly { code: string; text: string }[] = [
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
    <div className="language-dialog">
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
              <IonRadio value={row.code} labelPlacement="end" justify="start" className="language-radio">
                <span className="language-row-text">{row.text}</span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
    </div>
  );
}
