// The demo line-up: invented channels, grouped the way a small cable service would group them.
export interface DemoChannel {
  /**
   * A name handed to `channelLogoSvg` decides the whole drawing: `initials` gives the letters, and
   * a hash of the full, case-sensitive text gives the hues and the accent shape. 'Meridian News
   * 24' splits into three words, the number is kept whole, and the result 'MN24' is four
   * characters long, so it is drawn at size 72. 'Loudwave' is one word and gives its first two
   * letters, 'LO', at size 108. 'Midnight Matinee' and 'Marble Moon' both give 'MM', so only the
   * hash can set their pictures apart.
   */
  name: string;
  /**
   * Plain text that may hold line breaks, so code showing or storing it has to cope with more than
   * one line. 'Northgate Headlines' has a single `\n` between two sentences, 'World Pulse' has
   * `\n\n`, which leaves a blank line between two paragraphs, and 'Civic Report' has none.
   */
  description: string;
}

/**
 * Channels hang inside their category instead of pointing to it, so a channel's category is known
 * only from where it is nested. Neither type carries an id or a position: the order of the arrays
 * is the only order there is, and an id such as `logoPath` needs has to come from elsewhere.
 */
export interface DemoCategory {
  /**
   * Distinct for each entry below, though the type does not enforce it; code that looks a category
   * up by name relies on that.
   */
  name: string;
  /**
   * The type allows an empty list, but each category below has six channels. Moving an entry to
   * another list changes its category and leaves its logo drawing as it was, since the category
   * plays no part in that.
   */
  channels: DemoChannel[];
}

/**
 * Eight categories of six channels, 48 in all, with no channel name used twice. Keep new names
 * distinct too: the same name gives the same SVG and shares one entry in `LogoPictures`, which is
 * keyed by name. `const` fixes only the binding, and the arrays are not readonly, so a caller that
 * sorts or pushes in place changes the line-up for every other importer in the process; copy
 * before altering.
 */
export const demoCatalogue: DemoCategory[] = [
  {
    name: 'News',
    channels: [
      { name: 'Meridian News 24', description: 'Round-the-clock headlines, live briefings and breaking stories from every time zone.' },
      { name: 'Northgate Headlines', description: 'Regional news from the northern provinces.\nWeather on the quarter hour, traffic at rush hour.' },
      { name: 'Civic Report', description: 'Parliament, city halls and the people who run them, covered gavel to gavel.' },
      { name: 'World Pulse', description: 'International correspondents on the ground in forty countries.\n\nEvening edition at 19:00, weekend review on Sundays.' },
      { name: 'Harbor City Now', description: 'Local news, sports scores and community events for the bay area.' },
      { name: 'Ledger Business', description: 'Markets at the open and the close, earnings calls and interviews with founders.' },
    ],
  },
  {
    name: 'Sports',
    channels: [
      { name: 'Arena One', description: 'Live league football, cup nights and the post-match debate.' },
      { name: 'Pitchside', description: 'Rugby, cricket and hockey from grass-roots clubs to international tours.' },
      { name: 'Courtside Live', description: 'Basketball and volleyball, with full replays overnight.\nCourtside commentary in two languages.' },
      { name: 'Trackstar', description: 'Athletics, cycling and marathons, start line to finish tape.' },
      { name: 'Summit Extreme', description: 'Climbing, surfing, skiing and the people who chase the edge.' },
      { name: 'Fairway Golf', description: 'Tour events, swing clinics and course guides.\n\nMajor weeks: every round, every hole.' },
    ],
  },
  {
    name: 'Movies',
    channels: [
      { name: 'Silver Reel', description: 'Award winners and festival favourites, uncut and without breaks.' },
      { name: 'Midnight Matinee', description: 'Cult thrillers and late-night horror.\nNot suitable for younger viewers after 22:00.' },
      { name: 'Cinema Vault', description: 'Restored classics from the golden age of the studios.' },
      { name: 'Starlight Features', description: 'Blockbusters and family adventures every evening at eight.' },
      { name: 'Noir Classics', description: 'Detectives, rain-slick streets and black-and-white suspense.' },
      { name: 'Frontier Westerns', description: 'Dusty trails, lone riders and the films that shaped the genre.\n\nDouble bills on Saturdays.' },
    ],
  },
  {
    name: 'Kids',
    channels: [
      { name: 'Little Comets', description: 'Cartoons and sing-alongs for pre-schoolers, from breakfast to bedtime.' },
      { name: 'Pebble Pals', description: 'Gentle stories and puppet shows.\nQuiet programming after 19:00.' },
      { name: 'Crayon Cove', description: 'Draw-along shows, crafts and make-believe.' },
      { name: 'Bubble Bay', description: 'Underwater adventures and nature facts for curious young minds.' },
      { name: 'Wonder Kites', description: 'Animated series and science experiments for ages six to twelve.' },
      { name: 'Marble Moon', description: 'Bedtime stories read aloud, with soft music and starry skies.' },
    ],
  },
  {
    name: 'Music',
    channels: [
      { name: 'Loudwave', description: 'New rock and alternative, live sessions and festival sets.' },
      { name: 'Velvet Lounge', description: 'Soul, jazz and late-evening grooves.\nRequests taken on weekends.' },
      { name: 'Beat Republic', description: 'Hip-hop, electronic and the charts, counted down every Friday.' },
      { name: 'Folk Roads', description: 'Acoustic songwriters, roots music and travelling bands.' },
      { name: 'Concert Hall', description: 'Orchestras, opera and chamber music from the great halls.\n\nLive broadcasts on the first Sunday of the month.' },
      { name: 'Vinyl Hour', description: 'Decades of hits, one era per hour.' },
    ],
  },
  {
    name: 'Documentary',
    channels: [
      { name: 'Wild Horizons', description: 'Wildlife films from savannah, tundra and rainforest.' },
      { name: 'Tideline Nature', description: 'Oceans, coasts and the creatures that live between the tides.' },
      { name: 'Past Lives', description: 'History told through the people who lived it.\nNew series every season.' },
      { name: 'Orbit Science', description: 'Space missions, laboratories and big questions, explained clearly.' },
      { name: 'Maker Works', description: 'How things are built, from bridges to bicycles.' },
      { name: 'Far Trails', description: 'Expeditions to the most remote places on earth.\n\nFilmed over years by small crews.' },
    ],
  },
  {
    name: 'Lifestyle',
    channels: [
      { name: 'Kitchen Table', description: 'Home cooking, quick dinners and weekend baking.' },
      { name: 'Home & Hearth', description: 'Renovations, gardens and homes with a story.\nViewer makeovers every Thursday.' },
      { name: 'Green Thumb', description: 'Gardening through the seasons, balcony to allotment.' },
      { name: 'Wander Travel', description: 'City breaks, road trips and places off the usual map.' },
      { name: 'Style Street', description: 'Fashion, design and the people behind the labels.' },
      { name: 'Fit Daily', description: 'Morning workouts, yoga and healthy habits in thirty minutes.' },
    ],
  },
  {
    name: 'Entertainment',
    channels: [
      { name: 'Laugh Track', description: 'Stand-up specials and sitcoms, back to back.' },
      { name: 'Backlot Drama', description: 'Prestige drama series and miniseries.\nNew episodes on Tuesdays at nine.' },
      { name: 'Quiz Night', description: 'Game shows, trivia and prize nights with the studio audience.' },
      { name: 'Stage Door', description: 'Theatre, musicals and behind-the-scenes rehearsals.' },
      { name: 'Mystery Lane', description: 'Whodunnits and detective series from around the world.' },
      { name: 'Retro Sitcoms', description: 'The comedies everyone remembers, remastered.\n\nMarathons on public holidays.' },
    ],
  },
];

// Word lists for the large line-up; combinations are numbered so names stay unique.
export const benchWords = {
  first: ['Amber', 'Blue', 'Cedar', 'Delta', 'Ember', 'Falcon', 'Granite', 'Harbor', 'Indigo', 'Juniper', 'Kestrel', 'Lumen', 'Maple', 'Nova', 'Onyx', 'Prairie', 'Quartz', 'Raven', 'Sable', 'Topaz'],
  second: ['Live', 'Channel', 'Vision', 'Network', 'Station', 'Plus', 'Extra', 'Select', 'Classic', 'Central'],
} as const;
