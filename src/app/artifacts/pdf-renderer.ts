/**
 * The PDF renderer, loaded when the first PDF preview needs it: its main
 * module and its worker are separate files of the page build, and its
 * character maps, fonts, decoders and colour profiles are static files in
 * one folder beside the index document.
 */
import type * as Pdfjs from "pdfjs-dist";

export type PdfRenderer = typeof Pdfjs;

/** The folder, beside the index document, that the page build copies the renderer's assets into. */
export const pdfAssetFolder = "pdfjs/";

let loading: Promise<PdfRenderer> | undefined;

export function loadPdfRenderer(): Promise<PdfRenderer> {
  return (loading ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([renderer, worker]) => {
      renderer.GlobalWorkerOptions.workerSrc = worker.default;
      return renderer;
    },
    (error: unknown) => {
      // A failed load is tried again by the next preview.
      loading = undefined;
      throw error;
    },
  ));
}

/** The options every document is opened with, its assets addressed against the page's own location. */
export function documentOptions() {
  const assets = new URL(pdfAssetFolder, window.location.href).href;
  return {
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    wasmUrl: `${assets}wasm/`,
    iccUrl: `${assets}iccs/`,
    useSystemFonts: true,
    // The page's policy allows no string evaluation.
    isEvalSupported: false,
  };
}
