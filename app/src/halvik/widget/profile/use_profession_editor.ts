import { type AccountUser, Company, Profession } from "../../common/model/user.ts";
import { ProfileService } from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { useLatestReducer } from "../../common/utils/latest.ts";
import { useKeptSave } from "./use_kept_save.ts";

export interface ProfessionEditorState {
  title: string;
  years: string;
  /** Translation keys of the fields' notes, shown once Save found them empty. */
  errors: { title?: string; years?: string };
  /** The companies as shown: the record's own list, copied whenever one joins it. */
  companies: Company[] | undefined;
}

type Action =
  | { type: "title"; text: string }
  | { type: "years"; text: string }
  | { type: "errors"; errors: ProfessionEditorState["errors"] }
  | { type: "companies"; companies: Company[] };

function reducer(state: ProfessionEditorState, action: Action): ProfessionEditorState {
  switch (action.type) {
    case "title":
      return { ...state, title: action.text, errors: { ...state.errors, title: undefined } };
    case "years":
      return { ...state, years: action.text, errors: { ...state.errors, years: undefined } };
    case "errors":
      return { ...state, errors: action.errors };
    case "companies":
      return { ...state, companies: action.companies };
  }
}

/**
 * The profession tab's state and work: title, years and the companies worked for. Companies go into the record
 * in memory at once and are stored only by Save, which keeps the write on the phone until the server has it.
 */
export function useProfessionEditor(result: AccountUser) {
  const service = useService(ProfileService);
  const saves = useKeptSave("profession");
  const [state, dispatch, latest] = useLatestReducer(
    reducer,
    (): ProfessionEditorState => ({
      title: result.profession?.title ?? "",
      years: result.profession?.yearOfExperience ?? "",
      errors: {},
      companies: result.profession?.company,
    }),
  );

  const addCompany = (companyName: string, yearOfExperience: string) => {
    result.profession ??= new Profession();
    result.profession.company ??= [];
    result.profession.company.push(new Company({ companyName, yearOfExperience }));
    dispatch({ type: "companies", companies: [...result.profession.company] });
  };

  /** Each press starts a new save once both fields are filled. */
  const save = () => {
    const { title, years } = latest.current;
    const errors = {
      title: title === "" ? "enter_profession_msg" : undefined,
      years: years === "" ? "enter_years_msg" : undefined,
    };
    dispatch({ type: "errors", errors });
    if (errors.title || errors.years) return;
    const companies = result.profession?.company;
    saves.run(() => service.queueProfession(result.uid ?? "", title, years, companies));
  };

  return {
    state,
    saves,
    setTitle: (text: string) => dispatch({ type: "title", text }),
    setYears: (text: string) => dispatch({ type: "years", text }),
    addCompany,
    save,
  };
}
