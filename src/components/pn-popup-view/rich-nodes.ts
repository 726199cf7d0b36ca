import { h, type FunctionalComponent, type VNode } from 'vue';
import type { SafeNode } from './popup-text';

function render(node: SafeNode): VNode | string {
  if (typeof node === 'string') return node;
  return h(node.tag, node.attrs, node.children.map(render));
}

/** Renders already filtered rich-text nodes as Vue nodes (never as an HTML string). */
const RichNodes: FunctionalComponent<{ nodes: SafeNode[] }> = (props) =>
  h('span', { class: 'pn-rich' }, props.nodes.map(render));
RichNodes.props = ['nodes'];

export default RichNodes;
