// Every area's messages of this language, gathered into one chunk.
import { gather } from '../../gather'

export default gather(import.meta.glob('./*.json', { eager: true, import: 'default' }))
