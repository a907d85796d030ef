import { IonButton, IonIcon } from "@ionic/react";
import { addCircleOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import type { AccountUser, Company } from "../../common/model/user.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { usePageClose, usePageStack } from "../../common/utils/navigation.tsx";
import { OutlinedField, SaveButton, SaveNotes } from "./save_button.tsx";
import { useSingleFlight } from "./single_flight.ts";
import { useProfessionEditor } from "./use_profession_editor.ts";

/** The texts of the Add Company dialog; they outlive the dialog, so that leaving it by back keeps them. */
interface DialogTexts {
  companyName: string;
  years: string;
}

/** The profession tab: title, years and the companies worked for. */
export function UserProfessionWidget({ result }: { result: AccountUser }) {
  const { t } = useTranslation();
  const stack = usePageStack();
  const editor = useProfessionEditor(result);
  const { title, years, errors, companies } = editor.state;
  const { saves } = editor;
  const dialog = useRef<DialogTexts>({ companyName: "", years: "" });
  const openDialog = useSingleFlight();

  const addCompany = (companyName: string, companyYears: string) => {
    editor.addCompany(companyName, companyYears);
    dialog.current = { companyName: "", years: "" };
  };

  const _handleClickMe = () =>
    stack.pushPage(() => <AddCompanyDialog texts={dialog.current} onAdd={addCompany} />, {
      transition: "fade",
      name: "AddCompanyDialog",
    });

  return (
    <div className="user-profession-widget">
      <h2 className="profile-heading">{t("profession_txt")}</h2>
      <div className="profile-form">
        <OutlinedField
          name="title"
          label={t("whats_your_profession_txt")}
          value={title}
          error={errors.title && t(errors.title)}
          onChange={editor.setTitle}
        />
        <p className="profile-help">{t("profession_examples_txt")}</p>
        <OutlinedField
          name="years"
          label={t("year_of_experience_txt")}
          value={years}
          error={errors.years && t(errors.years)}
          onChange={editor.setYears}
        />
        <div className="profile-row">
          <span className="profile-row-label">{t("companies_worked_for_txt")}</span>
          <IonButton
            className="profession-add-company"
            fill="clear"
            aria-label={t("add_company_txt")}
            onClick={() => openDialog(_handleClickMe)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </div>
        {companies && <CompanyRows companies={companies} />}
        <SaveButton state={saves.status.save} onPress={editor.save} />
        <SaveNotes
          status={saves.status}
          kept={saves.kept}
          onRetry={editor.save}
          onRetryKept={saves.retry}
          onDiscardKept={saves.discard}
        />
      </div>
    </div>
  );
}

/** Companies as expandable rows: the name, and when opened the years. */
export function CompanyRows({ companies }: { companies: Company[] }) {
  return (
    <div className="company-rows">
      {companies.map((company, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same company may be listed twice before it is saved
        <CompanyRow key={`${company.companyName}-${index}`} company={company} />
      ))}
    </div>
  );
}

// Plain elements rather than toolkit ones: the profession card is captured as a picture with these rows in it.
function CompanyRow({ company }: { company: Company }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <div className="company-row">
      <button type="button" className="company-row-title" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>{company.companyName}</span>
        <span className={`company-row-chevron${open ? " company-row-open" : ""}`} />
      </button>
      {open && (
        <div className="company-years">
          {t("company_years_txt", { years: company.yearOfExperience ?? "" })}
        </div>
      )}
    </div>
  );
}

/** A modal that only "Add" with both fields filled, or back, closes; a tap beside it does nothing. */
function AddCompanyDialog({
  texts,
  onAdd,
}: {
  texts: DialogTexts;
  onAdd: (companyName: string, years: string) => void;
}) {
  const { t } = useTranslation();
  const close = usePageClose();
  const [companyName, setCompanyName] = useState(texts.companyName);
  const [years, setYears] = useState(texts.years);
  const [errors, setErrors] = useState<{ companyName?: string; years?: string }>({});
  const keep = (next: Partial<DialogTexts>) => Object.assign(texts, next);

  return (
    <div className="add-company-backdrop">
      <div className="add-company-dialog" role="dialog" aria-label={t("add_company_txt")}>
        <h2>{t("add_company_txt")}</h2>
        <OutlinedField
          name="companyName"
          label={t("company_name_txt")}
          value={companyName}
          error={errors.companyName}
          onChange={(text) => {
            setCompanyName(text);
            keep({ companyName: text });
            setErrors((shown) => ({ ...shown, companyName: undefined }));
          }}
        />
        <OutlinedField
          name="companyYears"
          label={t("year_of_experience_txt")}
          value={years}
          error={errors.years}
          onChange={(text) => {
            setYears(text);
            keep({ years: text });
            setErrors((shown) => ({ ...shown, years: undefined }));
          }}
        />
        <IonButton
          className="add-company-add"
          fill="outline"
          onClick={() => {
            const next = {
              companyName: companyName === "" ? t("enter_some_text_msg") : undefined,
              years: years === "" ? t("enter_some_text_msg") : undefined,
            };
            setErrors(next);
            if (next.companyName || next.years) return;
            onAdd(companyName, years);
            close();
          }}
        >
          {t("add_btn")}
        </IonButton>
      </div>
    </div>
  );
}
