import { IonSelect, IonSelectOption } from "@ionic/react";
import { useEffect, useId, useRef } from "react";

/**
 * A drop-down list of texts whose handler runs on every choice, also when the user picks the entry that is
 * already chosen: the wizard's explanation box follows the list chosen last, so picking the weekly package again
 * after a feed package must bring its text back. The select itself reports only changed values.
 */
export function ChoiceSelect({
  placeholder,
  value,
  options,
  onSelected,
  optionText = (option) => option,
}: {
  placeholder: string;
  value: string | undefined;
  options: readonly string[];
  onSelected: (value: string) => void;
  /** What an option shows (its translation); the option itself is what is chosen and stored. */
  optionText?: (option: string) => string;
}) {
  const popoverClass = `adds-choice-${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  const latest = useRef({ value, onSelected });
  latest.current = { value, onSelected };

  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = event.target as HTMLElement | null;
      if (!target?.closest?.(`ion-popover.${popoverClass}`)) return;
      const radio = (target.closest("ion-radio") ??
        target.closest("ion-item")?.querySelector("ion-radio")) as { value?: unknown } | null;
      const picked = radio?.value;
      // A changed value arrives through the select's own change event.
      if (typeof picked === "string" && picked === latest.current.value) latest.current.onSelected(picked);
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [popoverClass]);

  return (
    <IonSelect
      className="adds-select"
      fill="outline"
      interface="popover"
      interfaceOptions={{ cssClass: popoverClass }}
      placeholder={placeholder}
      value={value}
      onIonChange={(event) => {
        if (typeof event.detail.value === "string") onSelected(event.detail.value);
      }}
    >
      {options.map((option) => (
        <IonSelectOption key={option} value={option}>
          {optionText(option)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
