import { IonButton, IonIcon } from "@ionic/react";
import { addCircleOutline } from "ionicons/icons";
import { useMemo, useRef, useState } from "react";
import { useCloud } from "../../common/cloud_context.tsx";
import { type AccountUser, Company, Profession } from "../../common/model/user.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { debugLog } from "../../common/utils/debug_log.ts";
import { pushPage, usePageClose } from "../../common/utils/navigation.tsx";
import { ProfileService } from "./profile_service.ts";
import { OutlinedField, SaveButton, type SaveState } from "./save_button.tsx";
import { useSingleFlight } from "./single_flight.ts";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The texts of the Add Company dialog; they outlive the dialog, so that leaving it by back keeps them. */
interface DialogTexts {
  companyName: string;
  years: string;
}

/** The profession tab: title, years and the companies worked for. */
export function UserProfessionWidget({ result }: { result: AccountUser }) {
  const cloud = useCloud();
  const userProvider = useUserProvider();
  const service = useMemo(() => new ProfileService(cloud), [cloud]);
  const [title, setTitle] = useState(result.profession?.title ?? "");
  const [years, setYears] = useState(result.profession?.yearOfExperience ?? "");
  const [errors, setErrors] = useState<{ title?: string; years?: string }>({});
  const [saveState, setSaveState] = useState<SaveState>("idle");
  const [, redraw] = useState(0);
  const dialog = useRef<DialogTexts>({ companyName: "", years: "" });
  const companies = result.profession?.company;
  const openDialog = useSingleFlight();

  // Companies go into the record in memory at once and are stored only by Save.
  const addCompany = (companyName: string, companyYears: string) => {
    result.profession ??= new Profession();
    result.profession.company ??= [];
    result.profession.company.push(new Company({ companyName, yearOfExperience: companyYears }));
    dialog.current = { companyName: "", years: "" };
    redraw((n) => n + 1);
  };

  const _handleClickMe = () =>
    pushPage(() => <AddCompanyDialog texts={dialog.current} onAdd={addCompany} />, {
      transition: "fade",
      name: "AddCompanyDialog",
    });

  const saveProfession = async () => {
    setSaveState("sending");
    try {
      await service.saveProfession(result.uid ?? "", title, years, result.profession?.company);
      debugLog("User Updated");
    } catch (error) {
      debugLog("User Updated");
      debugLog(`Error on saveProfession  ${errorText(error)}`);
    }
    try {
      await userProvider.updateProfile(result.uid ?? "");
      setSaveState("sent");
    } catch {
      // The record could not be reloaded: the button keeps its progress indicator until the next save.
    }
  };

  const onSavePressed = () => {
    const next = {
      title: title === "" ? "Please enter your profession" : undefined,
      years: years === "" ? "Please enter your year of experience" : undefined,
    };
    setErrors(next);
    if (!next.title && !next.years) void saveProfession();
  };

  return (
    <div className="user-profession-widget">
      <h2 className="profile-heading">Profession</h2>
      <div className="profile-form">
        <OutlinedField
          name="title"
          label="What's Your Profession"
          value={title}
          error={errors.title}
          onChange={(text) => {
            setTitle(text);
            setErrors((shown) => ({ ...shown, title: undefined }));
          }}
        />
        <p className="profile-help">i.e Accountant, Doctor, Engineer</p>
        <OutlinedField
          name="years"
          label="Year of Experience"
          value={years}
          error={errors.years}
          onChange={(text) => {
            setYears(text);
            setErrors((shown) => ({ ...shown, years: undefined }));
          }}
        />
        <div className="profile-row">
          <span className="profile-row-label">Company You have been working for</span>
          <IonButton
            className="profession-add-company"
            fill="clear"
            aria-label="Add Company"
            onClick={() => openDialog(_handleClickMe)}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </div>
        {companies && <CompanyRows companies={companies} unit=" year" />}
        <SaveButton state={saveState} onPress={onSavePressed} />
      </div>
    </div>
  );
}

/** Companies as expandable rows: the name, and when opened the years with `unit` after them. */
export function CompanyRows({ companies, unit }: { companies: Company[]; unit: string }) {
  return (
    <div className="company-rows">
      {companies.map((company, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same company may be listed twice before it is saved
        <CompanyRow key={`${company.companyName}-${index}`} company={company} unit={unit} />
      ))}
    </div>
  );
}

// Plain elements rather than toolkit ones: the profession card is captured as a picture with these rows in it.
function CompanyRow({ company, unit }: { company: Company; unit: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="company-row">
      <button type="button" className="company-row-title" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>{company.companyName}</span>
        <span className={`company-row-chevron${open ? " company-row-open" : ""}`} />
      </button>
      {open && <div className="company-years">{`${company.yearOfExperience ?? ""}${unit}`}</div>}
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
  const close = usePageClose();
  const [companyName, setCompanyName] = useState(texts.companyName);
  const [years, setYears] = useState(texts.years);
  const [errors, setErrors] = useState<{ companyName?: string; years?: string }>({});
  const keep = (next: Partial<DialogTexts>) => Object.assign(texts, next);

  return (
    <div className="add-company-backdrop">
      <div className="add-company-dialog" role="dialog" aria-label="Add Company">
        <h2>Add Company</h2>
        <OutlinedField
          name="companyName"
          label="Company Name"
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
          label="Year of Experience"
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
              companyName: companyName === "" ? "Please enter some text" : undefined,
              years: years === "" ? "Please enter some text" : undefined,
            };
            setErrors(next);
            if (next.companyName || next.years) return;
            onAdd(companyName, years);
            close();
          }}
        >
          Add
        </IonButton>
      </div>
    </div>
  );
}
