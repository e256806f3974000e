// This language's areas of the first screen, in one chunk: the areas FIRST_AREAS names (../../areas.ts).
import { gather } from '../../gather'

export default gather(Object.values(import.meta.glob('./{common,shell,home,values,errors,birds,sync,health,reminders}.json', { eager: true, import: 'default' })))
