// The chat, votes and gallery calls. Attendees take part (write in the chats they belong to,
// like, vote, post photos that wait for approval); organisers run them (approve, delete
// anything, see everything).
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { actorOf, listItems, organiser, paging, route, signedIn, type ApiContext } from '../http/api.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { FilledText, NO_CONTENT, NO_QUERY, Text, TextList, TextOrNull, content, query } from '../http/schemas.ts';
import { removeUpload, storePicture } from '../services/uploads.ts';
import type { Caller } from '../store/accounts.ts';
import type { ChatRecord, MessageRecord, PhotoRecord, VoteRecord } from '../store/modules.ts';
import { USERNAME, type Tables } from '../store/tables.ts';

/** A chat, album or vote group, a message, photo or vote: named by a reference of at most 200 characters. */
const Reference = Text(200);
const ON_ENTRY = query({ reference: Reference });
const BY_TYPES = query({ types: Text(4000) });
/** A page of messages or photos: after `last_uid` ("none": from the start), at most `limit` (-1: all). */
const PAGE = query({ reference: Reference, last_uid: Type.Optional(Reference), limit: Type.Optional(Text(20)) });
const ON_MESSAGE = query({ reference: Reference, message_uid: Reference });
const ON_PHOTO = query({ reference: Reference, photo_uid: Reference });
/** Members by user name; none: a chat open to everybody. */
const Members = TextList(500, 128);

const NEW_CHAT = content({
  type: FilledText(100),
  title: Type.Optional(TextOrNull(500)),
  users: Type.Optional(Members),
});
/** What a chat's creator may change; what is not sent stays as it is. */
const CHAT_CHANGES = content({ title: Type.Optional(Text(500)), users: Type.Optional(Members) });
/** A message (a form, whose picture comes in the file field "file"). */
const MESSAGE = content({ text: Type.Optional(Text(10_000)), reply_to: Type.Optional(TextOrNull(200)) });
const BALLOT = content({ options: TextList(100, 200) });
/** A photo (a form, whose picture comes in the file field "photo"). */
const PHOTO = content({
  posted_by: Type.Optional(Text(200)),
  approved: Type.Optional(Type.Union([Type.Boolean(), Text(10)], { description: 'true or false' })),
});

/** How a reply names the person behind a chat, a message or a photo. */
interface Person {
  name: string;
  /** Their participant row; empty for an organiser token of no participant. */
  index: string;
}

/**
 * Names people as the caller may see them. User names are the other half of an attendee's
 * sign-in, so they go only to the person themselves and to organisers (who read every participant
 * row anyway); other attendees get the first and last name and the participant row's index. An
 * organiser token's name ("organiser:desk") is no user name and is shown as it is; the user name of
 * a participant who is gone is shown to nobody.
 */
function peopleFor(tables: Tables, caller: Caller, names: Iterable<string>): (name: string) => Person {
  const usernames = [...new Set(names)].filter((name) => USERNAME.test(name));
  const rows =
    usernames.length === 0 ? {} : tables.byUsernames(usernames, { restrictParticipants: false, ownIndex: null });
  const own = actorOf(caller);
  return (name) => {
    const row = Object.hasOwn(rows, name) ? rows[name] : undefined;
    const index = row?._index ?? '';
    if (!USERNAME.test(name) || caller.role === 'organiser' || name === own) return { name, index };
    const displayName = row ? [row.first_name, row.last_name].filter((part) => typeof part === 'string').join(' ') : '';
    return { name: displayName.trim(), index };
  };
}

const messageReply = (message: MessageRecord, caller: Caller, person: (name: string) => Person) => ({
  uid: message.uid,
  reference: message.chat,
  author: person(message.author).name,
  author_index: person(message.author).index,
  text: message.text,
  file: message.file,
  reply_to: message.reply_to,
  approved: message.approved,
  likes: message.likes.length,
  liked: message.likes.includes(actorOf(caller)),
  created: message.created,
});

const photoReply = (photo: PhotoRecord, caller: Caller, person: (name: string) => Person) => ({
  uid: photo.uid,
  reference: photo.album,
  posted_by: person(photo.posted_by).name,
  posted_by_index: person(photo.posted_by).index,
  file: photo.file,
  approved: photo.approved,
  likes: photo.likes.length,
  liked: photo.likes.includes(actorOf(caller)),
  created: photo.created,
});

export function moduleRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { chats, votes, gallery, tables } = ctx.data;

  /** Message and photo replies, with their authors named as the caller may see them. */
  const messageReplies = (list: MessageRecord[], caller: Caller) => {
    const person = peopleFor(
      tables,
      caller,
      list.map((message) => message.author),
    );
    return list.map((message) => messageReply(message, caller, person));
  };
  const photoReplies = (list: PhotoRecord[], caller: Caller) => {
    const person = peopleFor(
      tables,
      caller,
      list.map((photo) => photo.posted_by),
    );
    return list.map((photo) => photoReply(photo, caller, person));
  };
  const oneMessage = (message: MessageRecord, caller: Caller) => messageReplies([message], caller)[0];
  const onePhoto = (photo: PhotoRecord, caller: Caller) => photoReplies([photo], caller)[0];

  // ---- chats ----

  const mayRead = (chat: ChatRecord, caller: Caller) =>
    caller.role === 'organiser' || chat.users.length === 0 || chat.users.includes(actorOf(caller));

  function visibleChat(reference: string, caller: Caller): ChatRecord {
    signedIn(caller);
    const chat = chats.chat(reference);
    if (!mayRead(chat, caller)) throw forbidden('you are not a member of this chat');
    return chat;
  }

  function ownChat(reference: string, caller: Caller): ChatRecord {
    const chat = visibleChat(reference, caller);
    if (caller.role !== 'organiser' && chat.created_by !== actorOf(caller)) {
      throw forbidden("only the chat's creator or an organiser may change it");
    }
    return chat;
  }

  // Members stay named by user name: that is how the app names them when it makes a chat.
  const chatReplies = (list: ChatRecord[], caller: Caller) => {
    const person = peopleFor(
      tables,
      caller,
      list.map((chat) => chat.created_by),
    );
    return list.map((chat) => ({
      ...chat,
      created_by: person(chat.created_by).name,
      created_by_index: person(chat.created_by).index,
      messages_count: chats.messageCount(chat.reference),
    }));
  };
  const chatReply = (chat: ChatRecord, caller: Caller) => chatReplies([chat], caller)[0];

  function members(value: string | string[] | undefined, caller: Caller): string[] {
    const users = listItems(value, 'users', 500);
    // An attendee's chat always includes its creator; an empty list opens a chat to everybody.
    if (caller.role !== 'organiser' && users.length > 0 && !users.includes(actorOf(caller)))
      users.push(actorOf(caller));
    return [...new Set(users)];
  }

  route(app, ctx, '/chats/by-type/', { content: NO_CONTENT, query: BY_TYPES }, ({ caller, query }) => {
    signedIn(caller);
    const list = chats.byTypes(listItems(query.types, 'types')).filter((chat) => mayRead(chat, caller));
    return { store: chatReplies(list, caller), rows_count: list.length };
  });

  route(app, ctx, '/chats/chat/get/', { content: NO_CONTENT, query: ON_ENTRY }, ({ caller, query }) =>
    chatReply(visibleChat(query.reference, caller), caller),
  );

  route(app, ctx, '/chats/chat/add/', { content: NEW_CHAT, query: NO_QUERY }, ({ caller, content }) => {
    signedIn(caller);
    const chat = chats.add({
      type: content.type,
      title: content.title ?? '',
      users: members(content.users, caller),
      created_by: actorOf(caller),
    });
    return { index: chat.reference, ...chatReply(chat, caller) };
  });

  route(app, ctx, '/chats/chat/edit/', { content: CHAT_CHANGES, query: ON_ENTRY }, ({ caller, query, content }) => {
    const chat = ownChat(query.reference, caller);
    const changed = chats.edit(chat.reference, {
      ...(content.title === undefined ? {} : { title: content.title }),
      ...(content.users === undefined ? {} : { users: members(content.users, caller) }),
    });
    return { index: chat.reference, ...chatReply(changed, caller) };
  });

  route(app, ctx, '/chats/chat/delete/', { content: NO_CONTENT, query: ON_ENTRY }, ({ caller, query }) => {
    const chat = ownChat(query.reference, caller);
    return { index: chat.reference, deleted: chats.delete(chat.reference) };
  });

  route(app, ctx, '/chats/chat/messages/all/', { content: NO_CONTENT, query: PAGE }, ({ caller, query }) => {
    const chat = visibleChat(query.reference, caller);
    const { lastUid, limit } = paging(query);
    const list = messageReplies(chats.messages(chat.reference, lastUid, limit), caller);
    return { store: list, rows_count: list.length };
  });

  route(
    app,
    ctx,
    '/chats/chat/message/send/',
    { content: MESSAGE, query: ON_ENTRY },
    ({ caller, query, content, files }) => {
      const chat = visibleChat(query.reference, caller);
      const message = content.text ?? '';
      const picture = files.find((file) => file.field === 'file');
      if (files.some((file) => file.field !== 'file')) throw badRequest('a message carries one picture, in "file"');
      if (message.trim() === '' && !picture) throw badRequest('a message needs a text or a picture');
      const replyTo = content.reply_to ?? '';
      if (replyTo) chats.message(chat.reference, replyTo);
      const file = picture ? storePicture(ctx.data.dataDir, picture, 'file') : '';
      const sent = chats.send(chat.reference, { author: actorOf(caller), text: message, file, reply_to: replyTo });
      return { index: sent.uid, ...oneMessage(sent, caller) };
    },
  );

  route(app, ctx, '/chats/chat/message/like/', { content: NO_CONTENT, query: ON_MESSAGE }, ({ caller, query }) => {
    const chat = visibleChat(query.reference, caller);
    const message = chats.toggleLike(chat.reference, query.message_uid, actorOf(caller));
    return { index: message.uid, ...oneMessage(message, caller) };
  });

  route(app, ctx, '/chats/chat/message/approve/', { content: NO_CONTENT, query: ON_MESSAGE }, ({ caller, query }) => {
    organiser(caller, 'approve messages');
    const chat = visibleChat(query.reference, caller);
    const message = chats.toggleApprove(chat.reference, query.message_uid);
    return { index: message.uid, ...oneMessage(message, caller) };
  });

  route(app, ctx, '/chats/chat/message/delete/', { content: NO_CONTENT, query: ON_MESSAGE }, ({ caller, query }) => {
    const chat = visibleChat(query.reference, caller);
    const message = chats.message(chat.reference, query.message_uid);
    if (caller.role !== 'organiser' && message.author !== actorOf(caller)) {
      throw forbidden('only its author or an organiser may delete a message');
    }
    chats.deleteMessage(chat.reference, message.uid);
    return { index: message.uid, deleted: true };
  });

  // ---- votes ----

  const voteReply = (vote: VoteRecord, caller: Caller) => ({
    uid: vote.uid,
    reference: vote.group,
    question: vote.question,
    options: vote.options,
    multiple: vote.multiple,
    results: votes.results(vote),
    chosen: votes.chosenBy(vote, actorOf(caller)),
  });

  route(app, ctx, '/votes/groups/all/', { content: NO_CONTENT, query: NO_QUERY }, ({ caller }) => {
    signedIn(caller);
    const groups = votes.groups();
    return { store: groups, rows_count: groups.length };
  });

  route(app, ctx, '/votes/votes/all/', { content: NO_CONTENT, query: ON_ENTRY }, ({ caller, query }) => {
    signedIn(caller);
    const list = votes.votes(query.reference).map((vote) => voteReply(vote, caller));
    return { store: list, rows_count: list.length };
  });

  route(
    app,
    ctx,
    '/votes/to-vote/',
    { content: BALLOT, query: query({ reference: Reference, vote_uid: Reference }) },
    ({ caller, query, content }) => {
      signedIn(caller);
      const vote = votes.vote(query.reference, query.vote_uid);
      votes.cast(vote, actorOf(caller), listItems(content.options, 'options', 100));
      return { index: vote.uid, ...voteReply(vote, caller) };
    },
  );

  // ---- gallery ----

  /** Attendees see approved photos and their own; organisers see all. */
  const viewer = (caller: Caller) => (caller.role === 'organiser' ? null : actorOf(caller));

  function visiblePhoto(query: { reference: string; photo_uid: string }, caller: Caller): PhotoRecord {
    signedIn(caller);
    const photo = gallery.photo(query.reference, query.photo_uid);
    if (caller.role !== 'organiser' && !photo.approved && photo.posted_by !== actorOf(caller)) {
      throw forbidden('this photo waits for approval');
    }
    return photo;
  }

  route(app, ctx, '/gallery/by-type/', { content: NO_CONTENT, query: BY_TYPES }, ({ caller, query }) => {
    signedIn(caller);
    const albums = gallery.albums(listItems(query.types, 'types'));
    return { store: albums, rows_count: albums.length };
  });

  route(app, ctx, '/gallery/photos/all/', { content: NO_CONTENT, query: PAGE }, ({ caller, query }) => {
    signedIn(caller);
    const { lastUid, limit } = paging(query);
    const list = photoReplies(gallery.photos(query.reference, viewer(caller), lastUid, limit), caller);
    return { store: list, rows_count: list.length };
  });

  route(app, ctx, '/gallery/photo/send/', { content: PHOTO, query: ON_ENTRY }, ({ caller, query, content, files }) => {
    signedIn(caller);
    const album = query.reference;
    const { approval } = gallery.album(album);
    const postedBy = content.posted_by || actorOf(caller);
    if (caller.role !== 'organiser' && postedBy !== actorOf(caller))
      throw forbidden('"posted_by" must be your own user name');
    const picture = files.find((file) => file.field === 'photo');
    if (!picture || files.length !== 1) throw badRequest('a photo is sent as one picture, in "photo"');
    // An attendee's photo waits for an organiser's approval when the album asks for it, and is
    // shown at once when it does not, whatever the form says; an organiser's follows the form.
    const approved = caller.role === 'organiser' ? String(content.approved) === 'true' : !approval;
    // Attendees' photos count against the gallery's quotas, checked as the photo is written; a
    // refused photo's file goes with the call.
    const quotas = caller.role === 'organiser' ? undefined : ctx.settings.galleryQuotas;
    const file = storePicture(ctx.data.dataDir, picture, 'photo');
    let photo: PhotoRecord;
    try {
      photo = gallery.add(album, { posted_by: postedBy, file, approved, bytes: picture.size }, quotas);
    } catch (err) {
      removeUpload(ctx.data.dataDir, file);
      throw err;
    }
    return { index: photo.uid, ...onePhoto(photo, caller) };
  });

  route(app, ctx, '/gallery/photo/like/', { content: NO_CONTENT, query: ON_PHOTO }, ({ caller, query }) => {
    const photo = visiblePhoto(query, caller);
    const liked = gallery.toggleLike(photo.album, photo.uid, actorOf(caller));
    return { index: liked.uid, ...onePhoto(liked, caller) };
  });

  route(app, ctx, '/gallery/photo/approve/', { content: NO_CONTENT, query: ON_PHOTO }, ({ caller, query }) => {
    organiser(caller, 'approve photos');
    const photo = gallery.toggleApprove(query.reference, query.photo_uid);
    return { index: photo.uid, ...onePhoto(photo, caller) };
  });

  route(app, ctx, '/gallery/photo/delete/', { content: NO_CONTENT, query: ON_PHOTO }, ({ caller, query }) => {
    const photo = visiblePhoto(query, caller);
    if (caller.role !== 'organiser' && photo.posted_by !== actorOf(caller)) {
      throw forbidden('only its author or an organiser may delete a photo');
    }
    // The file goes with the photo: its address must not keep serving a photo that was taken down.
    removeUpload(ctx.data.dataDir, gallery.delete(photo.album, photo.uid).file);
    return { index: photo.uid, deleted: true };
  });
}
