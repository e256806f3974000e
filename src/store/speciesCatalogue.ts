// The common cage and aviary species offered on the bird form; the breeder's own are added beside them.
// A chosen one is stored under its English name; `key` names it in the breeder's language where it is shown.
import { messageKey } from '@/i18n/key'

/**
 * One species on offer, not yet a row of the species table: it has no id and no protection note,
 * since both belong to the breeder's own row. The three texts have separate jobs: the Latin name
 * finds an existing row, the English name is what gets stored, and the key leads to the name
 * shown.
 */
export interface CatalogueSpecies {
  /**
   * Treat this as stored data rather than a label. A row is translated only while its name and
   * Latin name both match an entry, as the tests show with Budgie beside Melopsittacus undulatus,
   * which stays Budgie. Renaming an entry would therefore leave rows saved under the old name
   * showing that old English name in every language.
   */
  name: string
  /**
   * Saving looks for an existing row by this name first, ignoring letter case, so it has to be
   * unique in the list. The whole text counts: Lonchura striata would not find a row stored as
   * Lonchura striata domestica, and a changed spelling here makes a second row for a breeder who
   * already has the old one.
   */
  latin: string
  /**
   * Holds the message key, not its text, so a change of language needs no new list. Every language
   * needs a message for it that is not blank and that no other entry shares.
   */
  key: string
}

/**
 * Lets the table below be written as short rows: ['Canary', 'Serinus canaria', key] becomes an
 * object with name, latin and key. All three are strings, so the compiler notices a missing item
 * but not two swapped ones; keep the order English name, Latin name, key.
 */
const list = (rows: [string, string, string][]): CatalogueSpecies[] => rows.map(([name, latin, key]) => ({ name, latin, key }))

/**
 * Entries are grouped by kind of bird, not sorted. To add one, give it a Latin name not yet used,
 * in the form of a capitalised genus and lower-case words without hyphens, and a message in each
 * language that differs from the other species' names there. Taking one out deletes nothing from a
 * breeder's list, because a chosen species has its own row with name and Latin name, but that row
 * then has no entry to take a translation from.
 */
export const SPECIES_CATALOGUE: CatalogueSpecies[] = list([
  // canaries, finches and waxbills
  ['Canary', 'Serinus canaria', messageKey.t('species.canary')],
  ['Zebra finch', 'Taeniopygia guttata', messageKey.t('species.zebraFinch')],
  ['Society finch', 'Lonchura striata domestica', messageKey.t('species.societyFinch')],
  ['Gouldian finch', 'Erythrura gouldiae', messageKey.t('species.gouldianFinch')],
  ['Java sparrow', 'Lonchura oryzivora', messageKey.t('species.javaSparrow')],
  ['Star finch', 'Neochmia ruficauda', messageKey.t('species.starFinch')],
  ['Owl finch', 'Stizoptera bichenovii', messageKey.t('species.owlFinch')],
  ['Diamond firetail', 'Stagonopleura guttata', messageKey.t('species.diamondFiretail')],
  ['Long-tailed finch', 'Poephila acuticauda', messageKey.t('species.longTailedFinch')],
  ['Parson finch', 'Poephila cincta', messageKey.t('species.parsonFinch')],
  ['Cut-throat finch', 'Amadina fasciata', messageKey.t('species.cutThroatFinch')],
  ['Red-headed finch', 'Amadina erythrocephala', messageKey.t('species.redHeadedFinch')],
  ['Orange-cheeked waxbill', 'Estrilda melpoda', messageKey.t('species.orangeCheekedWaxbill')],
  ['Common waxbill', 'Estrilda astrild', messageKey.t('species.commonWaxbill')],
  ['Red-cheeked cordon-bleu', 'Uraeginthus bengalus', messageKey.t('species.redCheekedCordonBleu')],
  ['Strawberry finch', 'Amandava amandava', messageKey.t('species.strawberryFinch')],
  ['Chestnut munia', 'Lonchura atricapilla', messageKey.t('species.chestnutMunia')],
  ['Scaly-breasted munia', 'Lonchura punctulata', messageKey.t('species.scalyBreastedMunia')],
  ['European goldfinch', 'Carduelis carduelis', messageKey.t('species.europeanGoldfinch')],
  ['European greenfinch', 'Chloris chloris', messageKey.t('species.europeanGreenfinch')],
  ['Eurasian siskin', 'Spinus spinus', messageKey.t('species.eurasianSiskin')],
  ['Red siskin', 'Spinus cucullatus', messageKey.t('species.redSiskin')],
  ['Eurasian bullfinch', 'Pyrrhula pyrrhula', messageKey.t('species.eurasianBullfinch')],
  ['Common linnet', 'Linaria cannabina', messageKey.t('species.commonLinnet')],
  ['Yellow-fronted canary', 'Crithagra mozambica', messageKey.t('species.yellowFrontedCanary')],
  ['Pekin robin', 'Leiothrix lutea', messageKey.t('species.pekinRobin')],
  // budgerigar, cockatiel, lovebirds, parakeets and parrots
  ['Budgerigar', 'Melopsittacus undulatus', messageKey.t('species.budgerigar')],
  ['Cockatiel', 'Nymphicus hollandicus', messageKey.t('species.cockatiel')],
  ['Rosy-faced lovebird', 'Agapornis roseicollis', messageKey.t('species.rosyFacedLovebird')],
  ["Fischer's lovebird", 'Agapornis fischeri', messageKey.t('species.fischersLovebird')],
  ['Yellow-collared lovebird', 'Agapornis personatus', messageKey.t('species.yellowCollaredLovebird')],
  ['Black-cheeked lovebird', 'Agapornis nigrigenis', messageKey.t('species.blackCheekedLovebird')],
  ["Lilian's lovebird", 'Agapornis lilianae', messageKey.t('species.liliansLovebird')],
  ['Pacific parrotlet', 'Forpus coelestis', messageKey.t('species.pacificParrotlet')],
  ['Green-cheeked parakeet', 'Pyrrhura molinae', messageKey.t('species.greenCheekedParakeet')],
  ['Sun parakeet', 'Aratinga solstitialis', messageKey.t('species.sunParakeet')],
  ['Nanday parakeet', 'Aratinga nenday', messageKey.t('species.nandayParakeet')],
  ['Monk parakeet', 'Myiopsitta monachus', messageKey.t('species.monkParakeet')],
  ['Lineolated parakeet', 'Bolborhynchus lineola', messageKey.t('species.lineolatedParakeet')],
  ['Rose-ringed parakeet', 'Psittacula krameri', messageKey.t('species.roseRingedParakeet')],
  ['Alexandrine parakeet', 'Psittacula eupatria', messageKey.t('species.alexandrineParakeet')],
  ['Plum-headed parakeet', 'Psittacula cyanocephala', messageKey.t('species.plumHeadedParakeet')],
  ["Bourke's parrot", 'Neopsephotus bourkii', messageKey.t('species.bourkesParrot')],
  ['Red-rumped parrot', 'Psephotus haematonotus', messageKey.t('species.redRumpedParrot')],
  ['Eastern rosella', 'Platycercus eximius', messageKey.t('species.easternRosella')],
  ['Crimson rosella', 'Platycercus elegans', messageKey.t('species.crimsonRosella')],
  ['Turquoise parrot', 'Neophema pulchella', messageKey.t('species.turquoiseParrot')],
  ['Scarlet-chested parrot', 'Neophema splendida', messageKey.t('species.scarletChestedParrot')],
  ['Elegant parrot', 'Neophema elegans', messageKey.t('species.elegantParrot')],
  ['Princess parrot', 'Polytelis alexandrae', messageKey.t('species.princessParrot')],
  ['Superb parrot', 'Polytelis swainsonii', messageKey.t('species.superbParrot')],
  ['Red-crowned parakeet', 'Cyanoramphus novaezelandiae', messageKey.t('species.redCrownedParakeet')],
  ['Grey parrot', 'Psittacus erithacus', messageKey.t('species.greyParrot')],
  ['Senegal parrot', 'Poicephalus senegalus', messageKey.t('species.senegalParrot')],
  ["Meyer's parrot", 'Poicephalus meyeri', messageKey.t('species.meyersParrot')],
  ['Eclectus parrot', 'Eclectus roratus', messageKey.t('species.eclectusParrot')],
  ['Turquoise-fronted amazon', 'Amazona aestiva', messageKey.t('species.turquoiseFrontedAmazon')],
  ['Galah', 'Eolophus roseicapilla', messageKey.t('species.galah')],
  ['Rainbow lorikeet', 'Trichoglossus moluccanus', messageKey.t('species.rainbowLorikeet')],
  ['Blue-and-yellow macaw', 'Ara ararauna', messageKey.t('species.blueAndYellowMacaw')],
  ['Sulphur-crested cockatoo', 'Cacatua galerita', messageKey.t('species.sulphurCrestedCockatoo')],
  // doves, pigeons and quail
  ['Diamond dove', 'Geopelia cuneata', messageKey.t('species.diamondDove')],
  ['Zebra dove', 'Geopelia striata', messageKey.t('species.zebraDove')],
  ['Barbary dove', 'Streptopelia risoria', messageKey.t('species.barbaryDove')],
  ['Domestic pigeon', 'Columba livia domestica', messageKey.t('species.domesticPigeon')],
  ['King quail', 'Excalfactoria chinensis', messageKey.t('species.kingQuail')],
  ['Japanese quail', 'Coturnix japonica', messageKey.t('species.japaneseQuail')],
])
