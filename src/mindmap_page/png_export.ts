const svgNamespace = 'http://www.w3.org/2000/svg';
const padding = 24;
/** Canvas sides above this fail in some browsers; larger maps are drawn at a smaller scale. */
const maxCanvasSide = 8192;

export interface PngExportOptions {
  readonly background: string;
  /** Styles the copy carries, since rules of the page outside the SVG do not reach it as an image. */
  readonly extraCss: string;
  readonly scale: number;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  return image.decode().then(() => image);
}

/**
 * A standalone copy of the drawn map: the content moved to the origin with a margin, sized to fit it,
 * carrying its own styles. With `labelsAsText` each HTML label becomes plain SVG text.
 */
function standaloneCopy(svg: SVGSVGElement, css: string, labelsAsText: boolean) {
  const content = svg.querySelector('g');
  if (content === null) throw new Error('nothing drawn');
  const box = content.getBBox();
  const width = Math.ceil(box.width + padding * 2);
  const height = Math.ceil(box.height + padding * 2);
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', svgNamespace);
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  copy.setAttribute('viewBox', `0 0 ${width} ${height}`);
  copy.removeAttribute('style');
  copy.querySelector('g')?.setAttribute('transform', `translate(${padding - box.x},${padding - box.y})`);
  const style = document.createElementNS(svgNamespace, 'style');
  style.textContent = css;
  copy.insertBefore(style, copy.firstChild);
  if (labelsAsText) replaceLabelsWithText(svg, copy);
  return { copy, width, height };
}

interface LabelLine {
  readonly text: string;
  /** Top and height within the label, in the map's units. */
  readonly top: number;
  readonly height: number;
}

/**
 * The label's text line by line as the page wraps it, read from where each character is drawn; none
 * when the label is not laid out.
 */
function wrappedLines(label: Element): LabelLine[] {
  const box = label.getBoundingClientRect();
  const unitsPerPixel = Number(label.getAttribute('height') ?? 0) / box.height;
  if (!(unitsPerPixel > 0) || !Number.isFinite(unitsPerPixel)) return [];
  const lines: { text: string; top: number; bottom: number }[] = [];
  const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let index = 0; index < text.length; index += 1) {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const rect = range.getClientRects()[0];
      if (rect === undefined) continue;
      const line = lines.at(-1);
      if (line === undefined || rect.top >= (line.top + line.bottom) / 2) {
        lines.push({ text: text.charAt(index), top: rect.top, bottom: rect.bottom });
      } else {
        line.text += text.charAt(index);
        line.bottom = Math.max(line.bottom, rect.bottom);
      }
    }
  }
  return lines
    .map(({ text, top, bottom }) => ({
      text: text.replace(/\s+/g, ' ').trim(),
      top: (top - box.top) * unitsPerPixel,
      height: (bottom - top) * unitsPerPixel,
    }))
    .filter(({ text }) => text !== '');
}

/**
 * Each foreignObject label of `copy` becomes SVG text at its place, in the label's colour, broken into
 * the lines the page shows.
 */
function replaceLabelsWithText(original: SVGSVGElement, copy: SVGSVGElement): void {
  const sources = [...original.querySelectorAll('foreignObject')];
  [...copy.querySelectorAll('foreignObject')].forEach((label, index) => {
    const source = sources[index];
    const text = document.createElementNS(svgNamespace, 'text');
    const computed =
      source?.firstElementChild === null || source === undefined
        ? null
        : getComputedStyle(source.firstElementChild);
    const fontSize = parseFloat(computed?.fontSize ?? '16');
    const x = Number(label.getAttribute('x') ?? 0);
    const height = Number(label.getAttribute('height') ?? fontSize);
    text.setAttribute('font-size', String(fontSize));
    text.setAttribute('font-family', computed?.fontFamily ?? 'sans-serif');
    text.setAttribute('fill', computed?.color ?? '#eeeeee');
    const lines = source === undefined ? [] : wrappedLines(source);
    const shown = lines.length > 0 ? lines : [{ text: (label.textContent ?? '').trim(), top: 0, height }];
    for (const line of shown) {
      const span = document.createElementNS(svgNamespace, 'tspan');
      span.setAttribute('x', String(x));
      span.setAttribute('y', String(line.top + line.height * 0.5 + fontSize * 0.35));
      span.textContent = line.text;
      text.append(span);
    }
    label.replaceWith(text);
  });
}

async function drawPng(copy: SVGSVGElement, width: number, height: number, options: PngExportOptions) {
  const scale = Math.min(options.scale, maxCanvasSide / Math.max(width, height));
  const xml = new XMLSerializer().serializeToString(copy);
  const url = URL.createObjectURL(new Blob([xml], { type: 'image/svg+xml' }));
  try {
    const image = await loadImage(url);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.fillStyle = options.background;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    // Throws a SecurityError when the drawing tainted the canvas.
    return canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(url);
  }
}

const dataUrlPrefix = 'data:image/png;base64,';

/**
 * The drawn map as the Base64 of a PNG over a solid background. Where drawing HTML labels taints the
 * canvas, the labels are drawn again as SVG text.
 */
export async function exportSvgAsPngBase64(svg: SVGSVGElement, options: PngExportOptions): Promise<string> {
  let dataUrl: string;
  try {
    const { copy, width, height } = standaloneCopy(svg, options.extraCss, false);
    dataUrl = await drawPng(copy, width, height, options);
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'SecurityError') throw error;
    const { copy, width, height } = standaloneCopy(svg, options.extraCss, true);
    dataUrl = await drawPng(copy, width, height, options);
  }
  if (!dataUrl.startsWith(dataUrlPrefix)) throw new Error('the canvas gave no PNG');
  return dataUrl.slice(dataUrlPrefix.length);
}
