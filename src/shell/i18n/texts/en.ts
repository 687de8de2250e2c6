// English interface texts. English is the fallback language: every key that
// the interface uses must have a non-empty text here; the other tables are
// typed against this one, so a key added here without a translation in every
// language fails type checking.
//
// Conventions:
// - "%s" marks a slot that the caller fills with `tf(key, value)`.
// - Keys ending in One / Few / Many are plural triples, chosen with
//   `pluralize` (or `tPlural(count, base)`).
// - Texts taken as markup (`data-i18n-html`, the checkbox confirmation) are
//   our own fixed texts; user values are escaped by the caller before they go
//   into a slot.
// - A trailing space or colon is part of the text where the caller appends a
//   value directly (e.g. `errLoadData`, `letterSentBody`).
//
// Keys whose role is not obvious from their name carry a short note.

export const en = {
  // Sign-up, sign-in, reset
  name: "Name",
  namePlaceholder: "Alex Morgan",
  signupTitle: "Create an account",
  signupSub: "Join your team's shared workspace",
  loginTitle: "Sign in",
  loginSub: "Welcome back! Sign in to continue",
  forgotTitle: "Reset password",
  forgotSub: "Enter your e-mail and we'll send you a link to set a new password",
  emailLabel: "E-mail",
  passwordLabel: "Password",
  signupBtn: "Create account",
  loginBtn: "Sign in", // sign-in button, also the link text of the "have an account" line
  forgotBtn: "Send reset link",
  haveAccount: "Already have an account?",
  noAccount: "Don't have an account?",
  forgotLink: "Forgot password?",
  backToLogin: "Back to sign in",
  letterSent: "Letter sent",
  letterSentSub: "Check your inbox",
  passwordPh: "At least 6 characters", // placeholder of the sign-up password field
  signupLink: "Sign up", // link text of the "no account" line

  // Common
  cancel: "Cancel",
  save: "Save",
  back: "Back", // also the company view's back-to-companies label

  // Hub
  logout: "Sign out",
  hubGreeting: "Welcome!", // greeting before the user is known
  hubSub: "Pick a company to get to work",
  myCompanies: "MY COMPANIES",
  allCompanies: "All companies",
  findCompany: "Find a company...",
  createCompany: "Create a company",
  greeting: "Hi", // shown as greeting + ", " + name + "!"
  roleOwner: "Owner", // role pill of an own company chip
  roleMember: "Member", // role pill of a company chip the user belongs to
  hubSearchMember: "On the team", // role pill in hub search results
  hubSearchEmpty: "No companies match your search",

  // Company creation
  newCompany: "New company",
  newCompanySub: "Set up a space for your team",
  companyName: "Company name",
  companyNamePh: "Acme Inc.",
  companyIndustry: "Industry",
  companyIndustryPh: "Design, IT, retail...",
  companyDesc: "Description",
  companyDescPh: "What does your company do?",
  fieldLengthHint: "Up to %s characters", // %s: the longest text a field takes,
  create: "Create",
  defaultIndustry: "Industry not set", // industry of a company created without one
  companyLook: "Look", // label of the look choice in the creation dialog
  companyGone: "You no longer belong to this company", // the open company left the user's list
  proBadgeTitle: "Pro look",
  legalBadgeTitle: "Legal look: verified company card",

  // Company view and kanban
  activity: "Activity",
  partners: "Partners",
  people: "People",
  newBoard: "New board",
  colNew: "New",
  colProgress: "In progress",
  colDone: "Done",
  noIdeas: "No ideas yet",
  addIdea: "Add idea",
  addNote: "Note",
  deleteColumn: "Delete column",
  noteEmpty: "Empty note", // preview of a note card without text
  riceScoreTitle: "RICE score", // tooltip of the score badge

  // Notes
  noteTitle: "Note title",
  notePlaceholder: "Start writing...",
  deleteNote: "Delete note",
  noteDeleted: "Note deleted",
  noteLabel: "Note",
  untitled: "Untitled",

  // Cards (votes, moves) and the note editor
  untitledNote: "Untitled note", // activity target of a note created without a title
  noteGone: "This note was deleted or is no longer available",
  noteAccessDenied: "You don't have access to this note",
  noteDeleteFailed: "Couldn't delete the note",
  noteLinkPrompt: "Link address (https://, http:// or mailto:)",
  noteLinkRefused: "Only http, https and mailto links are allowed",
  moveNotSaved: "Couldn't move the card. It is back in its column.",
  ideaGone: "This idea was deleted",
  noteParagraph: "Paragraph style",
  noteH1: "Heading 1",
  noteH2: "Heading 2",
  noteH3: "Heading 3",
  noteNormal: "Normal text",
  noteCode: "Code",
  noteQuote: "Quote",
  noteBold: "Bold",
  noteItalic: "Italic",
  noteUnderline: "Underline",
  noteStrike: "Strikethrough",
  noteTextColor: "Text colour",
  noteHighlight: "Highlight",
  noteBullets: "Bulleted list",
  noteNumbers: "Numbered list",
  noteOutdent: "Decrease indent",
  noteIndent: "Increase indent",
  noteAlignLeft: "Align left",
  noteAlignCenter: "Centre",
  noteAlignRight: "Align right",
  noteLink: "Link",
  noteClearFormat: "Clear formatting",

  // Idea window and canvas
  ideaTitle: "Idea title",
  addText: "Text",
  addSticky: "Sticky note",
  addImage: "Picture",
  aiTools: "AI tools",
  aiExpand: "Develop the idea",
  aiStructure: "Structure",
  aiSummarize: "Board summary",
  aiSuggest: "Similar ideas",
  reactions: "Reactions",
  reactionOne: "reaction", // the count of a card's reactions: "3 reactions"
  reactionFew: "reactions",
  reactionMany: "reactions",
  discussInChat: "Discuss in chat",
  comments: "Comments",
  commentPh: "Write a comment...",
  sendComment: "Send",
  access: "Idea access",
  accessAll: "Whole company",
  accessPrivate: "Selected members only",
  askAI: "Ask", // button of the assistant bar
  blockColor: "Colour", // tooltip of a block's colour control
  imageAdded: "Picture added", // notice, followed by " ✓"

  // Activity feed
  activityTitle: "Activity",
  activityEmpty: "It's quiet here for now",
  activityEmptySub: "Team events and messages will show up here",
  activityPh: "Write a message... Use @ to mention someone",
  activityPhShort: "Write a message…", // the same on a phone, where the long one does not fit
  send: "Send",
  mentionAll: "Notify everyone",
  everyone: "Everyone",
  noRecipients: "Everyone in the feed will see this. Type @ to address someone", // composer hint
  justNow: "just now",
  sysCreate: "created", // "<actor> created “<idea>”"
  sysCreateBoard: "created the board", // "<actor> created the board “<board>”"
  sysDeleteBoard: "deleted the board",
  sysCallJoin: "joined the call of",
  sysVoteLine: "%s voted for %s", // actor, idea
  sysCommentLine: "%s commented on %s", // actor, idea (the excerpt follows)
  sysStatusLine: "%s moved %s → %s", // actor, idea, column
  sysReactionLine: "%s reacted %s to %s", // actor, emoji, idea
  sysPartnerLine: "%s — the company has a new partner 🤝", // actor
  quoted: "“%s”", // a name or excerpt quoted in a sentence
  sysComment: "commented on",
  sysStatus: "moved",
  sysReaction: "reacted to",
  sysPartnership: "started a partnership with",
  activitySub: "Team news, events and messages",

  // Invitations
  invite: "Invite",
  inviteSub: "Add a colleague by their username",
  invitePromptLabel: "Username of the person to invite",
  inviteSent: "Invitation sent",
  inviteLinkCopied: "Invitation link copied",
  inviteCardTitle: "Invite a colleague", // the dashed card closing the people grid

  // Calls
  callJoin: "Join the call",
  callJoined: "You joined the call",
  callLeft: "You left the call",
  callOngoing: "In a call",
  callMicToggle: "Microphone on/off",
  callScreenToggle: "Share screen",
  callLeave: "Leave the call",
  callMicDenied: "Microphone access was denied.",
  callNoCompany: "Open a company to start a call",
  callYouSuffix: "(you)",
  callMicFailed: "Couldn't turn on the microphone",
  callCompanyFallback: "Company", // call widget title when the company is unknown
  callOpenWidget: "Open the call",
  callMinimize: "Minimise",
  callClose: "Close",
  callOverlayHint: "Press the video or Esc to shrink it",
  callSoundCheck: "Turn the sound on",
  callYouDefault: "You",
  callDefaultName: "Member",
  callMicOff: "Microphone off",
  callExpandScreen: "Full window",
  callNotSignedIn: "Sign in to join the call",
  callAlreadyElsewhere: "You are already in this call on another device or tab",
  callMicPrivacyHint: "Allow the microphone for this site in the browser or in the system's privacy settings.",
  callMicNotFound: "No microphone was found",
  callMicBusy: "Another application is using the microphone",
  callMicErrorPrefix: "Microphone error:",
  callErrorPrefix: "Call error:",
  callCreateFailed: "Couldn't start the call",
  callJoinFailed: "Couldn't join the call",
  callSoundNoPeers: "No one else is in the call",
  callSoundNoConnection: "No connection with the participants (ICE, network)",
  callSoundNoTrack: "No incoming audio track arrives",
  callSoundOn: "Sound is on",

  // Members
  online: "Online",
  away: "Away",
  offline: "Offline",
  role: "Role",
  joined: "Joined",
  timezone: "Time zone",
  sendMessage: "Message",
  changeRole: "Change role",

  // Partnerships
  noPartners: "No partners yet",
  proposePartnership: "Propose a partnership",
  partnershipSent: "Partnership request sent",
  partnershipReceived: "You received a partnership request",
  accept: "Accept",
  decline: "Decline",

  // Settings
  settingsTitle: "Settings",
  settingsSub: "Language and AI assistant",
  settingsLang: "Language",
  settingsLangDesc: "Language of the interface",
  settingsAI: "AI assistant",
  settingsAIDesc: "Your own API key. Stored on this device only, free and private.",
  settingsKey: "API key",
  settingsModel: "Model",

  // Drawing and stacking
  brushTool: "Brush",
  eraserTool: "Eraser",
  bringToFront: "Bring to front",
  sendToBack: "Send to back",
  clearDrawings: "Clear all drawings", // also the question before clearing, followed by "?"

  // Language picker
  langTitle: "Language",
  langSub: "Choose the interface language",
  langSearchPh: "Search...", // also the directory's search field

  // Canvas help
  helpTitle: "Canvas controls",
  helpNavigation: "Navigation",
  helpBlocks: "Blocks",
  helpZoom: "Zoom",
  helpZoomKey: "Mouse wheel",
  helpPan: "Move around",
  helpPanKey1: "Alt + drag",
  helpPanKey2: "Middle mouse button",
  helpTouch: "Touch",
  helpTouchKey: "Pinch to zoom, two fingers to move",
  helpFit: "Fit to screen",
  helpFitKey: "The ⤢ button",
  helpAddBlock: "Add a block",
  helpAddBlockKey: "Toolbar buttons",
  helpMove: "Move a block",
  helpMoveKey: "Press and drag",
  helpEdit: "Edit text",
  helpEditKey: "Double click",
  helpResize: "Resize",
  helpResizeKey: "Corner of the block",
  helpDelete: "Delete a block",
  helpOr: "or",
  helpComment: "Comment",
  helpCommentKey: "The 💬 button",
  helpSub: "Mouse, keyboard and touch gestures",

  // Form checks and general states
  enterName: "Enter your name",
  enterEmail: "Enter your e-mail",
  minPassword: "The password must be at least 6 characters long",
  fillAll: "Fill in all fields",
  loadError: "Couldn't load the data",
  renderError: "Display error",
  reload: "Reload",
  loading: "Loading...",
  partLoadFailed: "Couldn't load this part of the page. Check the connection and try again.",
  profile: "Profile",

  // Boards
  deleteBoardConfirm: "Delete the board “%s”?", // markup: the caller escapes the name
  deleteBoardCheck: "I understand that the board and all its ideas will be deleted for good",
  deleteBtn: "Delete",
  boardCreated: "Board created",
  boardDeleted: "Board deleted",
  boardHasHiddenIdeas: "This board holds ideas you cannot see: only the owner can delete it",
  cannotDeleteLast: "You can't delete the last board",
  companyCreated: "Company created",
  welcomeBack: "Welcome back",
  welcomeNew: "Welcome", // welcome notice for a user's first arrival (+ ", " + name + "!")
  retry: "Try again", // button of the loading panel after a failed profile read
  verifyHint: "<b>Didn't get it?</b> Check your <b>Spam</b> or <b>Promotions</b> folder. If the e-mail is there, mark it as not spam so that the next ones reach your inbox.", // markup: the hint box of the verification panel
  verifyNotConfirmed: "Your address is not confirmed yet. Open the link in the e-mail, then press the button again.",
  verifyWaitSeconds: "You can send the e-mail again in %s s.", // %s: whole seconds
  verifySentAgain: "The e-mail has been sent again",
  verifySendFailed: "Couldn't send the e-mail",
  notSignedIn: "You are not signed in",
  somethingWrong: "Something went wrong", // fallback of a failure without a message
  ccAccentLabel: "Accent colour", // accent field of the company dialog
  ccAccentHint: "Shows as a thin stripe under the company's top bar.",
  roleNameEmpty: "Enter a role name",
  roleNameTooLong: "A role name has at most %s characters", // %s: the longest name
  roleExists: "This role already exists",
  roleCreated: "Role created",
  roleDeleted: "Role deleted",
  rolesEmpty: "No roles yet", // empty role catalog
  markNameEmpty: "Enter a mark name",
  marksEmpty: "No marks yet", // empty mark catalog
  contactsTitle: "Contacts", // person card: contacts section
  themeToggle: "Theme", // tooltip of the theme buttons
  adminBadge: "Admin", // admin pill of a people card
  memberRoleOwner: "Owner", // the stored role "Owner" as shown
  memberRoleMember: "Member", // the stored role "Member" as shown
  updateApply: "Apply the update", // tooltip of the update banner's button
  inactivitySignedOut: "You were signed out: more than an hour without activity",
  usernameCopied: "Copied %s", // %s: the @username
  selfRemoveOwn: "You can't remove yourself from your own company",
  writeToCompany: "Write to this company?", // question after a company's name, industry and description
  private: "Private",
  boardAccessLimited: "Only the selected members will see this board",

  // Idea tags
  tag_feature: "feature",
  tag_bug: "bug",
  tag_design: "design",
  tag_improvement: "improvement",

  // Partners tab: "<prefix> N <partner company word> <closing word>"
  partnersTitle: "Partners",
  partnersDesc: "Companies you work together with",
  findPartner: "Find a partner",
  noPartnersTitle: "No partners yet",
  noPartnersDesc: "Find companies in the directory and propose a partnership to share boards",
  openCatalog: "Open the directory",
  partnersDescPrefix: "You have",
  partnersInActive: "in active partnerships",
  partnerCompanyOne: "partner company",
  partnerCompanyFew: "partner companies",
  partnerCompanyMany: "partner companies",
  sharedBoardsTitle: "Shared boards",
  sharedBoardsEmpty: "No shared boards yet",
  partnerSince: "Partners since %s",
  addSharedBoard: "+ Board",
  addSharedBoardTitle: "Create a shared board",

  // People tab and person card
  peopleTitle: "People",
  persons: "on the team", // "12 on the team": the count word, never pluralised
  inviteBtn: "+ Invite",
  filterAll: "All",
  filterOnline: "Online",
  filterAdmins: "Admins",
  searchPh: "Search by name or role...",
  profileBtn: "Profile",
  writeBtn: "Message",
  timezoneLabel: "Time zone",
  joinedLabel: "On the team since",
  nothingFound: "Nothing found",
  youBadge: "You",
  memberOne: "member",
  memberFew: "members",
  memberMany: "members",
  aboutTitle: "About",
  marksBtnTitle: "Give or take back marks", // tooltip of the marks button

  // Cards, blocks and comments
  boardNotFound: "Board not found",
  sharedBoard: "Shared",
  goodIdea: "Good idea",
  badIdea: "Not convinced",
  reactionAdd: "Add a reaction",
  clickToEdit: "Click to edit",
  collabEditorsTitle: "Editing this idea now",
  viewersNowPrefix: "Viewing now:",
  defaultMemberName: "User",
  blockComments: "comment(s)", // "3 comment(s)"
  addBlockComment: "Add a comment",
  blockTextDefault: "Text",
  blockStickyDefault: "Note",
  noComments: "No comments yet",
  connectBlocks: "Drag to connect to another block",

  // Idea canvas: toolbar, zoom, pictures, saving
  uploadImageTitle: "Upload a picture from the device",
  imageUrlTitle: "Picture from an address",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  zoomReset: "Back to 100%",
  imageBadType: "Supported formats: JPEG, PNG, GIF, WebP, BMP, ICO",
  imageTooLarge: "The file is too large (at most 5 MB)",
  imageReadFailed: "Couldn't read the file",
  imageNotPicture: "The file is not a valid picture",
  imageCannotFit: "The picture couldn't be made small enough to store",
  imageUrlPrompt: "Picture address (https://…)",
  imageUrlRefused: "Only https picture addresses are accepted",
  ideaFullPictures: "The idea has no room for another picture: remove one first",
  ideaTooLarge: "The idea is too large to store; the last change was not saved",
  canvasIdeaGone: "This idea was deleted; the change was not saved",
  canvasNotSaved: "The canvas change was not saved",
  textMergeConflict: "Another member changed the same words at the same time: both versions are kept in the text",
  blockCameBack: "A block you deleted came back: another member was typing in it",

  // Access
  accessInfoAll: "Everyone in the company can see and edit this idea",
  accessInfoPrivate: "Only the selected members can see this idea, besides its author and the company owner",
  accessOpened: "Access is open to the whole company",
  accessLimited: "Access to the idea is limited",
  boardAccess: "Board access",
  boardAccessSub: "Only the company owner decides who sees the board",
  boardAccessInfoAll: "The whole company sees this board",
  boardAccessInfoPrivate: "Only the selected members see this board",
  boardAccessDenied: "You don't have access to this board",
  boardAccessOwnerOnly: "Only the company owner decides who sees a board",
  ownerTag: "owner",
  onlyMe: "Only me", // access button label of a private idea with nobody chosen
  whoSeesIdea: "Who sees this idea",
  privateBadge: "Private",
  ideaWindowLabel: "Idea", // names of the idea window and its status list, read by screen readers
  ideaStatusLabel: "Status",

  // Idea status and columns
  statusNew: "New",
  statusProgress: "In progress",
  statusDone: "Done",
  other: "Other",
  newBoardPh: "Name of the new board",
  newColumn: "Column", // add-column control: "+ " + text
  newColumnPh: "Name of the new column",
  columnNotEmpty: "Move the ideas out of this column first",

  // Sign-in errors
  errEmailUsed: "This e-mail is already in use.",
  errInvalidEmail: "This e-mail address is not valid.",
  errWeakPassword: "The password is too weak.",
  errUserNotFound: "There is no account with this e-mail.",
  errWrongPassword: "Wrong password.",
  errInvalidCred: "Wrong e-mail or password.",
  errTooMany: "Too many attempts. Please try again later.",
  errNetwork: "No connection. Check your network.",
  errLoadData: "Couldn't load your data: ",
  errTimedOut: "no answer within 15 seconds. Please try again.", // follows errLoadData
  letterSentTitle: "Check your inbox",
  letterSentBody: "We've sent a link to reset your password to ",

  // Messages screen and directory
  chooseDialog: "Choose a conversation",
  messagesLabel: "Messages", // name of the messages buttons, read by screen readers
  noDialogsHint: "Find companies in the directory to start a conversation",
  noDialogs: "No conversations yet",
  directorySub: "Every company on Orvet",
  dirOwnCompany: "Your company",
  dirChatClosed: "This company doesn't accept messages from the directory", // notice and tooltip
  dirChatClosedBtn: "Messages closed",
  dirStartChat: "Write",
  dirChatOn: "Companies can now write to you from the directory",
  dirChatOff: "Messages from the directory are turned off",
  companyUnavailable: "This company is not available",
  convOwnerOnly: "Only the company owner can write in this conversation",

  // Assistant
  apiKeySetup: "The AI assistant needs your API key. Open the settings?",
  apiKeyGet: "Get a key here:",
  aiNoteHaiku: "Claude Haiku is fast and inexpensive.",
  aiNoteCheap: "gpt-4o-mini is one of the cheapest models.",
  aiNoteFree15: "Gemini has a free tier of about 15 requests per minute.",
  aiNoteMulti: "One key gives you access to many models.",
  aiThinking: "Thinking...",
  aiPromptPh: "Describe what to generate...",
  aiFindDuplicates: "Find duplicates",
  aiBoardThemes: "Board themes",
  settingsSaved: "Settings saved",
  aiForgetKey: "Forget the key",
  aiKeyForgotten: "The key was removed from this device",
  aiKeyMemoryOnly: "Settings saved. This key can't be stored on the device, so it is kept only until the page is closed.",
  aiErrProvider: "%s is not a known AI service. Choose one in the settings.",
  aiErrAuth: "%s refused the API key. Check it in the settings.",
  aiErrRate: "%s: too many requests or the quota is used up. Try again later.",
  aiErrServer: "%s had a server error. Try again later.",
  aiErrRefused: "%s refused the request.",
  aiErrNetwork: "%s can't be reached. Check your connection.",
  aiErrTimeout: "%s didn't answer in time.",
  aiErrCancelled: "The request to %s was cancelled.",
  aiErrShape: "%s sent an answer in an unexpected form.",
  aiBlocksFull: "The canvas holds at most %s blocks: the answer was not placed.",
  aiAnswerCut: "The answer was too long for one block and was cut.",
  aiAnswerTooLarge: "The answer doesn't fit into this idea: it would make the idea too large to store.",
  certFailed: "Couldn't certify the idea: ",
  certAlready: "This idea is already certified",
  certChanged: "Changed since certification",
  certUnchanged: "Unchanged since certification",
  certWitnessNote: "The witness fingerprints the content as it was stored at that moment by this member. It is not a time stamp from a third party.",

  // Idea details and tasks
  createdLabel: "Created",
  deadlineLabel: "Deadline",
  deadlineClear: "Clear deadline",
  authorLabel: "Author",
  boardLabel: "Board",
  prioritization: "Prioritization",
  riceImpact: "Impact", // the three scoring fields and the score line
  riceConfidence: "Confidence",
  riceEffort: "Effort",
  riceScoreLabel: "Score",
  scoreFillAll: "Fill in all fields to get a score",
  togglePanel: "Show or hide the panel",
  fullscreen: "Full screen",
  tasksLabel: "Tasks",
  tasksAdd: "Add",
  tasksAddTitle: "Create a task",
  tasksHistory: "History",
  tasksEmpty: "No open tasks",
  tasksNewTitle: "New task",
  tasksNewSub: "Describe the task and choose who does it",
  tasksTitlePh: "What needs to be done...",
  tasksAssignTo: "Assign to",
  tasksCreate: "Create",
  tasksMarkDone: "Mark as done",
  tasksMarkOpen: "Mark as not done",
  tasksDelete: "Delete",
  tasksCreated: "Task created",
  tasksNeedTitle: "Give the task a title",
  tasksNoMembers: "No members to assign",
  tasksDeadline: "Deadline",
  tasksEditTitle: "Edit task",
  tasksSaved: "Task saved",
  ideaNotSaved: "Your change to the idea was not saved",
  ideaDeletedElsewhere: "This idea was deleted by another member",
  ideaNoLongerVisible: "You no longer have access to this idea",
  ideaDeleteFailed: "The idea could not be deleted",

  // Dialog buttons
  close: "Close",
  okBtn: "OK",

  // Avatar picker and company look
  avatarPickerTitle: "Avatar", // shown as text + ": " + name
  avatarPickerSub: "Photo, colour and look",
  uploadPhoto: "Upload photo",
  removePhoto: "Remove photo",
  orPickColor: "or pick a colour",
  apChipColorTitle: "Chip colour",
  apChipColorDesc: "Background of the company chip in the hub",
  apTextColor: "Text colour",
  apCardAccentTitle: "Card accent",
  apCardAccentDesc: "Accent colour of the company's directory card",
  apCardBg: "Card background",
  apCardBgDesc: "Background of the directory card",
  apCardTextDesc: "Colour of the texts on the card",
  apFont: "Font",
  videoAvatar: "Video avatar",
  videoAvatarDesc: "A short looping clip instead of a picture",
  uploadVideo: "Upload video",
  removeBtn: "Remove",
  nameStyleTitle: "Name style",
  nameStyleDesc: "How the company name is drawn",
  accentStripe: "Accent stripe",
  accentStripeDesc: "A thin stripe under the company's top bar",
  deleteCompany: "Delete company",

  // Support line of the settings
  settingsSupport: "Support",
  settingsSupportDesc: "Questions or ideas? Write to us",

  // Usernames
  usernameLabel: "Username",
  usernamePh: "username",
  usernameHint: "3–20 characters: lowercase Latin letters, digits and _",
  usernameInvalid: "A username has 3–20 characters: lowercase Latin letters, digits and _",
  usernameTaken: "is already taken", // "@name is already taken"
  usernameEmpty: "Enter a username",
  chooseUsernameTitle: "Choose a username",
  chooseUsernameSub: "Colleagues find you and invite you to companies by it",
  saveBtn: "Save",
  saveError: "Couldn't save. Please try again.",
  yourUsername: "Your username",
  shareUsername: "Share it so that colleagues can invite you",
  copied: "Copied",

  // Invitation by username and member removal
  inviteEmployee: "Invite an employee",
  inviteEmployeeSub: "Type a username and we'll find the person",
  inviteStart: "Start typing a username",
  inviteMin2: "Type at least 2 characters",
  inviteSearching: "Searching...",
  inviteNoResults: "Nobody found",
  inviteAlreadyMember: "already in the company",
  inviteOnlyOwner: "Only the company owner can invite people",
  inviteSelfFail: "You're already in this company",
  inviteUserNotFound: "User not found",
  inviteUsernameInvalid: "Invalid username",
  inviteAdded: "has joined the company", // "@name has joined the company"
  inviteSearchError: "Search failed. Please try again.",
  inviteBtnLabel: "Invite",
  removeOnlyOwner: "Only the company owner can remove members",
  removeMemberConfirm: "Remove %s from the company?",
  memberRemoved: "Member removed from the company",
  errorWord: "Error", // shown as text + ": " + message

  // Roles and marks
  marksTitle: "Marks",
  marksSub: "Badges that you can give to employees",
  marksEmpName: "Mark name",
  marksEmpIcon: "🏅",
  markCreated: "Mark created",
  markDeleted: "Mark deleted",
  markExists: "A mark with this name already exists",
  ownerOnly: "Only the company owner can do this", // role picker and marks editor
  noRole: "No role",
  rolesEmptyHint: "No roles yet. Add them in the company settings.",
  marksEmptyHint: "No marks yet. Add them in the company settings.",

  // Verification, direct chats, directory switch, roles, marks, updates
  verifyEmailTitle: "Confirm your e-mail",
  verifyEmailSub: "We've sent a confirmation link to",
  verifyEmailInstruction: "Open the letter, follow the link, then come back and press the button below.",
  verifyEmailCheck: "I've confirmed it",
  verifyEmailResend: "Send the letter again",
  verifyEmailLogout: "Use another account",
  dmInputPh: "Message...",
  dmLoading: "Loading messages...",
  dmTooLong: "The message is too long (at most 2,000 characters)", // also conversations
  deleteChat: "Delete chat",
  noOwnCompany: "Create your own company first to write to other companies",
  dirChatToggleLabel: "Accept messages from the directory",
  dirChatToggleHint: "Other companies can start a conversation with you from the directory",
  rolesTitle: "Roles",
  rolesSub: "Roles that you can assign to members",
  rolesEmpName: "Role name",
  roleMemberTitle: "Member's role",
  rolePickerHint: "Tap a role to assign it. The list of roles is managed in the company settings.",
  assignRole: "Assign a role",
  roleUpdated: "Role updated",
  employeeOf: "Employee of",
  markBtn: "Marks",
  marksMemberTitle: "Member's marks",
  marksEditorHint: "Tap a mark to give it or take it back. The list of marks is managed in the company settings.",
  removeMember: "Remove from company",
  langSearchPlaceholder: "Search for a language...",
  updateAvailable: "Update available",
  updateTap: "Tap to install",
  dmSelf: "That's you. Choose a colleague to write to.",
  dmEmptyTitle: "No messages yet",
  dmEmptySub: "Say hello!",
  sendFailed: "Couldn't send the message", // shown as text + ": " + message
  deleteChatConfirm: "Delete this chat and all its messages?",
  chatDeleted: "Chat deleted",
  deleteChatFailed: "Couldn't delete the chat", // shown as text + ": " + message

  // Presence labels
  presenceUnknown: "Not seen recently",
  presenceOnline: "Online",
  presenceMinAgo: "%s min ago",
  presenceHoursAgo: "%s h ago",
  presenceDaysAgo: "%s d ago",

  // Writes the store refused
  changeRefused: "You aren't allowed to make this change",
  deleteBoardLabel: "Delete the board %s", // the tab's delete button, for screen readers

  // Activity messages this device sent
  msgSending: "Sending…",
  msgNotSent: "Not sent",
  msgRetry: "Retry",
  msgDiscard: "Discard",

  // Direct chats
  dmLoadFailed: "Couldn't load the messages:",

  // Idea reactions
  reactionFailed: "Couldn't save the reaction",

  // Company settings, avatar media, company deletion, directory
  apOwnerOnly: "Only the company owner can change its avatar and settings",
  avatarUpdated: "Avatar updated",
  companyUpdated: "Company updated",
  avatarSomeCompaniesFailed: "The avatar was saved, but not in these companies: %s",
  companyDocTooLarge: "This doesn't fit: the company would take %s of at most 1 MB. Choose a shorter clip or a smaller photo.",
  apNoColor: "No colour",
  photoBadType: "Choose a JPEG, PNG, GIF, WebP or BMP picture",
  photoTooLarge: "The photo is too large (at most 8 MB)",
  fileReadFailed: "Couldn't read the file",
  photoSuspicious: "Suspicious file format",
  photoProcessFailed: "Couldn't process the photo. Please try again.",
  notVideo: "This is not a video",
  clipTooLarge: "Choose a short clip of at most 800 KB",
  clipTooLong: "Video %s s is too long: at most 5.2 seconds",
  clipLengthUnknown: "The clip's length can't be read; choose another clip",
  clipSet: "Video avatar set",
  clipReadFailed: "Couldn't read the video",
  dcTitle: "Delete the company?",
  dcText1: "This action",
  dcText2: "cannot be undone",
  dcText3: ". This will be deleted forever:",
  dcItemBoards: "all boards and ideas",
  dcItemComments: "comments and reactions",
  dcItemActivity: "activity history",
  dcItemMembers: "member list",
  dcAck1: "I understand the consequences and want to",
  dcAck2: "delete forever",
  dcAck3: " the company “",
  dcAck4: "”.",
  dcDeleteBtn: "Delete forever",
  dcOnlyOwner: "Only the owner can delete the company",
  dcBusy: "Deleting...",
  dcErrorPrefix: "Couldn't delete the company: ",
  dcRetry: "Try again",
  dcDeleted: "The company “%s” was deleted",
  dcLeft: "not everything was deleted (%s). The company stays: delete it again to finish.",
  dcLeftBoard: "board “%s”",
  dcLeftMembers: "members",
  dcLeftActivity: "activity",
  dcLeftBoards: "boards",
  dirEmpty: "No companies found",
  dirPartnered: "Partners",
  dirRequestSent: "Request sent",
  dirOpenChat: "Open chat",
  dirMore: "Show more",
  dirSelfContact: "A company can't write to itself",
  dirConvUnavailable: "Conversations between companies aren't available yet",
  unknownError: "unknown error",

  // Idea canvas tools: format bar, connectors, block comments, drawing
  fmtBold: "Bold",
  fmtItalic: "Italic",
  fmtUnderline: "Underline",
  fmtStrike: "Strikethrough",
  fmtFont: "Font",
  fmtSize: "Size",
  fmtMarker_yellow: "Yellow marker",
  fmtMarker_green: "Green marker",
  fmtMarker_blue: "Blue marker",
  fmtMarker_pink: "Pink marker",
  fmtMarkerNone: "Remove marker",
  fmtColor: "Text colour",
  fmtSpacingTight: "Narrow spacing",
  fmtSpacingMedium: "Medium spacing",
  fmtSpacingWide: "Wide spacing",
  fmtAlignLeft: "Align left",
  fmtAlignCenter: "Centre",
  fmtAlignRight: "Align right",
  selectTextFirst: "Select some text first",
  connectBlock: "Drag to another block to connect",
  removeConnector: "Remove the arrow",
  blockCommentsTitle: "💬 Block comments",
  blockCommentsNone: "No comments yet",
  blockCommentPlaceholder: "Write...",
  blockCommentsOpen: "Comments",
  blockCommentNotSaved: "The comment was not saved",
  blockCommentTooLong: "The comment is longer than 2,000 characters",
  brushColorTitle: "Brush colour",
  brushWidthTitle: "Brush width",
  strokeNotSaved: "The drawing was not saved",
  // Company conversations and partnerships
  convChooseCompany: "Which of your companies writes? Enter its number:",
  convChooseClosing: "The number from the list above",
  convCreateFailed: "Couldn't start the conversation",
  convErrFallback: "please try again",
  convDeletePartneredQ: "Delete this conversation for both companies? You are partners: the partnership and its shared boards with all their ideas end with it.",
  convMsgPh: "Write a message…",
  convYouPrefix: "You: ",
  convNoMessages: "No messages yet",
  convBadgePartner: "Partner",
  convBadgeRequest: "Request",
  convBadgeWaiting: "Waiting",
  convAccept: "Accept",
  convReject: "Decline",
  ctlRequestSent: "Request sent",
  ctlDecideBelow: "Answer the request below",
  ctlPartnered: "Partners",
  partnerProposeQ: "Propose a partnership?\n• shared boards for both companies\n• both teams edit their ideas together\n• the partner shows in your partners tab",
  partnerProposeEvent: "A partnership was proposed",
  partnerWaiting: "Waiting for an answer",
  partnerAcceptEvent: "The partnership was accepted",
  partnerAcceptSub: "A shared board was created for both companies",
  partnerAccepted: "Partnership accepted!",
  partnerAlready: "You are already partners",
  partnerRejectQ: "Decline the partnership request?",
  partnerRejectEvent: "The partnership request was declined",
  partnerRejectSub: "Either company may propose again",
  partnerFailed: "The partnership step failed",
  partnerNone: "These companies aren't partners",
  sharedBoardNameQ: "Name of the shared board:",
  sharedBoardDefault: "Shared board",
  sharedBoardFirst: "Joint ideas",
  sharedBoardDesc: "A board both partner companies work on",
  sharedBoardCreated: "Shared board created",
  partnerOpenChat: "Chat",
  partnerSinceRecently: "recently",
  certNotarizeTitle: "Certify the idea (Proof of Authorship)",
  certCertifiedTitle: "Certified %s — open the certificate",
  certConfirm: "Certify the idea “%s”? Its content will be fixed by a cryptographic hash.",
  certDone: "Idea certified ✓",
  certBanner: "🛡 The idea's content and the date are fixed by a SHA-256 cryptographic hash.",
  certIdeaLabel: "Idea:",
  certCompanyLabel: "Company:",
  certByLabel: "Certified by:",
  certDateLabel: "Date:",
  certVersionLabel: "Version:",
  certHashLabel: "Content hash (SHA-256)",
  certWitnessLabel: "Witness",
  certCopyHash: "📋 Copy hash",
  certDownload: "⤓ Download certificate",
  certWindowTitle: "Idea certificate",
  certWindowSub: "Idea “%s”",
  certHashCopied: "Hash copied",
  certDownloaded: "Certificate downloaded",
  ideaNoAccess: "You have no access to this idea",
  ideaDeleteConfirm: "Delete the idea “%s”? This cannot be undone.",
  ideaDeleted: "Idea deleted",
  exportMarkdownTitle: "Export to Markdown",
  accessSub: "Who on the team can see and edit it",
  accessEditOwnerOrAuthor: "Only the company owner or the idea's author can change who has access to it",
  accessInfoPrivateAuthor: "Only the selected members see this idea. %s always sees it as its author.",
  accessAuthorTag: "author",
  accessOwnerTag: "(owner)",
  mdStatus: "Status",
  mdAuthor: "Author",
  mdTag: "Tag",
  mdBlocks: "Blocks",
  mdBlock: "Block %s",
  mdImageMark: "(image)",
  mdImage: "Image",
  mdStickyMark: "(sticky note)",
  mdAiMark: "(AI)",
  mdComments: "Comments",
  mdDownloadedCopied: "Markdown downloaded and copied to the clipboard",
  mdDownloaded: "Markdown downloaded",
  aiAnswerHeader: "✨ AI answer",
  aiActionThinking: "AI is thinking…",
  aiHeadExpand: "🚀 Developing the idea",
  aiHeadStructure: "📋 Structure",
  aiHeadSummarize: "Board summary",
  aiHeadSuggest: "Similar ideas",
  aiDupTitle: "Duplicate search",
  aiDupSearching: "Looking for duplicates…",
  aiDupOnlyIdea: "This is the company's only idea so far",
  aiDupNothingToCompare: "This is the company's only idea — there is nothing to compare it with.",
  aiDupNoneHead: "No duplicates found",
  aiDupUnique: "Your idea is unique — the company has nothing similar.",
  aiAnalyzingIdeas: "Analysing ideas (%s)…",
  aiThemesTitle: "Board themes",
  aiThemesNeedTwo: "At least 2 ideas are needed",
  aiThemesAddMore: "Add at least one more idea to find themes.",
  copyUsernameTitle: "Copy",
  consoleStop: "Stop!",
  consoleWarning: "This console is a tool for developers. If someone asked you to paste code or type something here, it may be an attempt to take over your account.",
};

export type TextKey = keyof typeof en;
export type TextTable = Record<TextKey, string>;
