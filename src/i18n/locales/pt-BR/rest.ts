// This language's every other area, in one chunk, loaded before the first screen that shows one.
import { gather } from '../../gather'

export default gather(
  Object.values(
    import.meta.glob(['./*.json', '!./{common,shell,home,values,errors,birds,sync,health,reminders}.json'], { eager: true, import: 'default' }),
  ),
)
