import { type AccountUser, Company, Profession } from "../../common/model/user.ts";
import { useUserProvider } from "../../common/provider/providers.tsx";
import { ProfileService } from "../../common/service/profile_service.ts";
import { useService } from "../../common/service/services.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useLatestReducer } from "../../common/utils/latest.ts";
import type { SaveState } from "./save_button.tsx";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ProfessionEditorState {
  title: string;
  years: string;
  /** Translation keys of the fields' notes, shown once Save found them empty. */
  errors: { title?: string; years?: string };
  save: SaveState;
  /** The companies as shown: the record's own list, copied whenever one joins it. */
  companies: Company[] | undefined;
}

type Action =
  | { type: "title"; text: string }
  | { type: "years"; text: string }
  | { type: "errors"; errors: ProfessionEditorState["errors"] }
  | { type: "companies"; companies: Company[] }
  | { type: "save"; state: SaveState };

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
    case "save":
      return { ...state, save: action.state };
  }
}

/**
 * The profession tab's state and work: title, years and the companies worked for. Companies go into the record
 * in memory at once and are stored only by Save.
 */
export function useProfessionEditor(result: AccountUser) {
  const userProvider = useUserProvider();
  const service = useService(ProfileService);
  const [state, dispatch, latest] = useLatestReducer(
    reducer,
    (): ProfessionEditorState => ({
      title: result.profession?.title ?? "",
      years: result.profession?.yearOfExperience ?? "",
      errors: {},
      save: "idle",
      companies: result.profession?.company,
    }),
  );

  const addCompany = (companyName: string, yearOfExperience: string) => {
    result.profession ??= new Profession();
    result.profession.company ??= [];
    result.profession.company.push(new Company({ companyName, yearOfExperience }));
    dispatch({ type: "companies", companies: [...result.profession.company] });
  };

  const saveProfession = async () => {
    const { title, years } = latest.current;
    dispatch({ type: "save", state: "sending" });
    try {
      await service.saveProfession(result.uid ?? "", title, years, result.profession?.company);
      debugLog("User Updated");
    } catch (error) {
      debugLog("User Updated");
      debugLog(`Error on saveProfession  ${errorText(error)}`);
    }
    try {
      await userProvider.updateProfile(result.uid ?? "");
      dispatch({ type: "save", state: "sent" });
    } catch {
      // The record could not be reloaded: the button keeps its progress indicator until the next save.
    }
  };

  /** Each press starts a new save once both fields are filled. */
  const save = () => {
    const { title, years } = latest.current;
    const errors = {
      title: title === "" ? "enter_profession_msg" : undefined,
      years: years === "" ? "enter_years_msg" : undefined,
    };
    dispatch({ type: "errors", errors });
    if (!errors.title && !errors.years) void saveProfession();
  };

  return {
    state,
    setTitle: (text: string) => dispatch({ type: "title", text }),
    setYears: (text: string) => dispatch({ type: "years", text }),
    addCompany,
    save,
  };
}
