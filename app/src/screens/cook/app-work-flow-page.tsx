/*
 * Shows a static explanation page: each entry of WORK_FLOW_STEPS becomes a section with a gradient
 * title, a paragraph and a picture on a white panel. The page holds no state and sends no
 * requests, so changing the steps means editing the array.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { BasePage, GradientText, Rect } from "../../ui";

/**
 * Shared by the app bar and the body, so the two look like one surface.
 */
const PAGE = 0xff131221;

/**
 * The title is also the React key and must stay unique; the picture could not serve, since the
 * first and third steps share one.
 */
export const WORK_FLOW_STEPS = [
  {
    title: "1.分析脸部特征",
    text: "分析照片，并识别您的面部特征以提高人脸融合的相似度。",
    picture: "images/cook/work_flow_analyse.png",
  },
  {
    title: "2.分析完成即删除照片",
    text: "我们不会保存您的任何照片，一旦分析完成，我们会立即删除您的照片，以保障您的隐私安全。",
    picture: "images/cook/work_flow_delete.png",
  },
  {
    title: "3.人脸融合",
    text: "利用对原始照片的分析结果，人脸融合APP将在视频中合成新的人脸，该人脸将与您具有较高的相似度。",
    picture: "images/cook/work_flow_analyse.png",
  },
] as const;

/** How the face swap works, in three steps. */
export function AppWorkFlowPage() {
  // The title's size of 14 appears in the heading, the text style and the gradient bounds, and
  // must change in all three together. The first title has 8 characters, so its bounds come from
  // forText(8, 14). Each panel is 29 + 138 + 29 = 196px high.
  return (
    <BasePage
      title="工作步骤"
      appBarColor={PAGE}
      backgroundColor={PAGE}
      body={
        <div data-testid="AppWorkFlowPage" style={{ padding: "16px 20px 32px", color: "#fff" }}>
          {WORK_FLOW_STEPS.map((step) => (
            <section key={step.title} style={{ marginBottom: 20 }}>
              <h2 style={{ margin: "0 0 8px", fontSize: 14, fontWeight: 600, lineHeight: 1.4 }}>
                <GradientText
                  text={step.title}
                  style={{ fontSize: 14, fontWeight: 600 }}
                  bounds={Rect.forText(step.title.length, 14)}
                />
              </h2>
              <p style={{ margin: 0, fontSize: 12, lineHeight: 1.6 }}>{step.text}</p>
              <div
                style={{
                  marginTop: 12,
                  padding: "29px 0",
                  background: "#fff",
                  borderRadius: 8,
                  display: "flex",
                  justifyContent: "center",
                }}
              >
                <img
                  src={assetUrl(step.picture)}
                  alt=""
                  height={138}
                  style={{ height: 138, width: "auto", maxWidth: "100%", objectFit: "contain" }}
                />
              </div>
            </section>
          ))}
        </div>
      }
    />
  );
}
