import { isComment, isDirective, isTag, isText, type AnyNode, type Document, type Element } from 'domhandler';

/**
 * DOM-shaped view of a domhandler tree, giving the `xpath` package the properties it reads
 * and matching what a browser's document.evaluate sees:
 * - elements in the HTML namespace report no namespace, so unprefixed name tests match them,
 *   while svg and math elements keep theirs and, as in the browser, are not matched by them;
 * - a template's content is not part of the tree (the browser keeps it in a separate fragment);
 * - every node carries its document position, so ordering a node set costs no tree walk.
 * Built once per parsed page, in one pass.
 */
export type ShimNode = ShimParent | ShimLeaf | ShimAttribute;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

abstract class ShimBase {
  abstract readonly nodeType: number;
  parentNode: ShimParent | null = null;
  previousSibling: ShimChild | null = null;
  nextSibling: ShimChild | null = null;
  ownerDocument: ShimDocument | null = null;
  order = 0;

  /** Only the two bits the evaluator reads: 2 (other precedes) and 4 (other follows). */
  compareDocumentPosition(other: ShimNode): number {
    return other.order < this.order ? 2 : other.order > this.order ? 4 : 0;
  }
}

abstract class ShimParent extends ShimBase {
  readonly childNodes: ShimChild[] = [];
  firstChild: ShimChild | null = null;
  lastChild: ShimChild | null = null;
}

export class ShimDocument extends ShimParent {
  readonly nodeType = 9;
  readonly nodeName = '#document';
  readonly localName = null;
  readonly namespaceURI = null;
  readonly attributes = null;
  documentElement: ShimElement | null = null;
  private _ids: Map<string, ShimElement> | undefined;

  getElementById(id: string): ShimElement | null {
    if (this._ids === undefined) {
      this._ids = new Map();
      for (const element of descendantElements(this)) {
        const value = element.source.attribs['id'];
        if (value !== undefined && value !== '' && !this._ids.has(value)) this._ids.set(value, element);
      }
    }
    return this._ids.get(id) ?? null;
  }
}

export class ShimElement extends ShimParent {
  readonly nodeType = 1;
  readonly nodeName: string;
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly prefix = null;
  private _attributes: ShimAttributeList | undefined;

  constructor(readonly source: Element) {
    super();
    this.localName = source.name;
    this.nodeName = source.name;
    const ns = (source as Element & { namespace?: string }).namespace;
    this.namespaceURI = ns === undefined || ns === HTML_NAMESPACE ? null : ns;
  }

  get isHtml(): boolean {
    return this.namespaceURI === null;
  }

  /** Read by lang(), which looks for xml:lang only (the html lang attribute is not it). */
  getAttributeNodeNS(namespace: string | null, localName: string): ShimAttribute | null {
    const wanted = namespace === '' ? null : namespace;
    return (
      this.attributes.find((attribute) => attribute.namespaceURI === wanted && attribute.localName === localName) ??
      null
    );
  }

  /** Built on first use: most elements are never asked for their attributes. */
  get attributes(): ShimAttributeList {
    if (this._attributes === undefined) {
      const element = this.source as Element & {
        'x-attribsNamespace'?: Record<string, string | undefined>;
        'x-attribsPrefix'?: Record<string, string | undefined>;
      };
      const names = Object.keys(element.attribs);
      const list = new ShimAttributeList();
      names.forEach((name, i) => {
        const attribute = new ShimAttribute(
          this,
          name,
          element.attribs[name]!,
          element['x-attribsNamespace']?.[name],
          element['x-attribsPrefix']?.[name],
        );
        attribute.ownerDocument = this.ownerDocument;
        // Between the element and its first child, whose position is one more.
        attribute.order = this.order + (i + 1) / (names.length + 1);
        list.push(attribute);
      });
      this._attributes = list;
    }
    return this._attributes;
  }
}

export class ShimLeaf extends ShimBase {
  readonly localName = null;
  readonly namespaceURI = null;
  readonly attributes = null;
  readonly firstChild = null;
  readonly lastChild = null;
  readonly childNodes: readonly ShimChild[] = [];

  constructor(
    readonly nodeType: 3 | 8 | 10,
    readonly nodeName: string,
    readonly nodeValue: string,
  ) {
    super();
  }

  get data(): string {
    return this.nodeValue;
  }
}

export class ShimAttribute extends ShimBase {
  readonly nodeType = 2;
  /** The qualified name, as the DOM's Attr.name gives it (xlink:href). */
  readonly name: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;

  constructor(
    readonly ownerElement: ShimElement,
    readonly localName: string,
    readonly value: string,
    namespace: string | undefined,
    prefix: string | undefined,
  ) {
    super();
    this.prefix = prefix || null;
    this.namespaceURI = namespace || null;
    this.name = this.prefix === null ? localName : `${this.prefix}:${localName}`;
  }

  get nodeName(): string {
    return this.name;
  }

  get nodeValue(): string {
    return this.value;
  }
}

type ShimChild = ShimElement | ShimLeaf;

class ShimAttributeList extends Array<ShimAttribute> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  item(index: number): ShimAttribute | null {
    return this[index] ?? null;
  }
}

/** Builds the view of a parsed document. */
export function shimDocument(source: Document): ShimDocument {
  const document = new ShimDocument();
  let order = 0;
  document.order = order++;
  // Iterative, so deeply nested (or maliciously deep) pages cannot overflow the stack.
  const nodes: AnyNode[] = [];
  const parents: ShimParent[] = [];
  for (let i = source.children.length - 1; i >= 0; i--) {
    nodes.push(source.children[i]!);
    parents.push(document);
  }
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const parent = parents.pop()!;
    const shim = shimNode(node, document);
    if (shim === null) continue;
    shim.order = order++;
    appendChild(parent, shim);
    if (shim instanceof ShimElement) {
      if (document.documentElement === null && parent === document) document.documentElement = shim;
      // A template's content lives outside the tree, as in the browser.
      if (shim.localName === 'template') continue;
      const children = (node as Element).children;
      for (let i = children.length - 1; i >= 0; i--) {
        nodes.push(children[i]!);
        parents.push(shim);
      }
    }
  }
  return document;
}

function shimNode(node: AnyNode, document: ShimDocument): ShimChild | null {
  let shim: ShimChild;
  if (isTag(node)) shim = new ShimElement(node);
  else if (isText(node)) shim = new ShimLeaf(3, '#text', node.data);
  else if (isComment(node)) shim = new ShimLeaf(8, '#comment', node.data);
  else if (isDirective(node)) shim = new ShimLeaf(10, node.name, '');
  else return null;
  shim.ownerDocument = document;
  return shim;
}

function appendChild(parent: ShimParent, child: ShimChild): void {
  const last = parent.lastChild;
  if (last === null) parent.firstChild = child;
  else {
    last.nextSibling = child;
    child.previousSibling = last;
  }
  parent.lastChild = child;
  parent.childNodes.push(child);
  child.parentNode = parent;
}

function* descendantElements(root: ShimParent): Generator<ShimElement> {
  const stack: ShimChild[] = [...root.childNodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!(node instanceof ShimElement)) continue;
    yield node;
    for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
  }
}

/** textContent as the DOM defines it: all descendant text, comments excluded. */
export function shimTextContent(element: ShimElement): string {
  let text = '';
  const stack: ShimChild[] = [];
  for (let i = element.childNodes.length - 1; i >= 0; i--) stack.push(element.childNodes[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node instanceof ShimLeaf) {
      if (node.nodeType === 3) text += node.nodeValue;
      continue;
    }
    for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
  }
  return text;
}
