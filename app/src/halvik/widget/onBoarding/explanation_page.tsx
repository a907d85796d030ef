import { useTranslation } from "../../common/utils/localization.ts";
import "./explanation_page.css";

export interface ExplanationData {
  /** Translation key of the title. */
  title: string;
  /** Translation key of the body text. */
  description: string;
  /** Path of the page's vector picture. */
  localImageSrc: string;
  backgroundColor: string;
}

/** One onboarding page: the picture (a third of the screen high), the title, the text. */
export function ExplanationPage({ data }: { data: ExplanationData }) {
  const { t } = useTranslation();
  return (
    <div className="explanation-page">
      <img className="explanation-picture" src={data.localImageSrc} alt="" />
      <div className="explanation-rest">
        <div className="explanation-upper">
          <h2 className="explanation-title">{t(data.title)}</h2>
        </div>
        <div className="explanation-lower">
          <p className="explanation-text">{t(data.description)}</p>
        </div>
      </div>
    </div>
  );
}
