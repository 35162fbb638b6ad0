import { defineComponent, h, type PropType } from 'vue'
import type { Piece } from '../../chat/emoji'

/** Emoji text as text nodes and pictures of the table: no markup of the sender is ever parsed. */
export default defineComponent({
  name: 'EmojiText',
  props: { pieces: { type: Array as PropType<Piece[]>, required: true } },
  setup(props) {
    return () =>
      h(
        'span',
        { class: 'text' },
        props.pieces.map((p) => (p.kind === 'emoji' ? h('img', { class: 'emo', src: p.src || undefined, alt: p.name }) : p.text)),
      )
  },
})
