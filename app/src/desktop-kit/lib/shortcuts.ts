/*
 * Builds the Start-menu shortcut for the running copy and has PowerShell write it only when
 * needed. startShortcut turns the program's location and the product's name and id into a plain
 * StartShortcut record without touching the disk, and keepStartShortcut puts that record into a
 * script that compiles LINK_TYPES and calls its Keep method. Keep compares target, arguments,
 * working folder, icon and application id with the existing link and saves a new one when any of
 * them differs. The script prints one word for the outcome, which is the only output accepted as
 * success.
 */
import { win32 } from 'node:path';
import type { Runner } from '../../platform/runner.ts';
import { copyFolder, joinCommandLine, type ProgramFile, startArgs, startMenuPrograms } from './install.ts';
import { psQuote, runPowerShell } from './ps-script.ts';

/**
 * Names may be absent, as in process.env, so a looked-up value has to be checked before use.
 */
type Env = Record<string, string | undefined>;

/** The Start-menu shortcut of this copy, with the application id that Windows files its toasts under. */
export interface StartShortcut {
  /**
   * Full path of the .lnk file; Keep creates its folder if needed.
   */
  file: string;
  /**
   * The executable alone, without arguments. Compared ignoring case, as Windows paths are, so a
   * mere change of case causes no rewrite.
   */
  target: string;
  /**
   * One command-line string, compared exactly: a change of case or spacing rewrites the link.
   */
  args: string;
  /**
   * Compared ignoring case, like the target.
   */
  workDir: string;
  /**
   * A file path; the link takes the icon at index 0 of it.
   */
  icon: string;
  /**
   * Stored in the link's property store, not in a normal link field, and compared exactly. A link
   * without a string there reads as null and is rewritten.
   */
  appId: string;
  /**
   * Written with the link but not compared, so a new description reaches the disk only when
   * another field changes too.
   */
  description: string;
}

/**
 * The Start-menu shortcut that starts this copy (without a console window) and carries the application id: Windows
 * shows a desktop program's toasts only for an id that a Start-menu shortcut carries. Null without a roaming folder.
 */
export function startShortcut(
  program: ProgramFile,
  product: { en: string; appId: string },
  places: Env,
  env: Env,
): StartShortcut | null {
  // The win32 join is passed in so that the path gets backslashes whichever system runs this code.
  const folder = startMenuPrograms(places, win32.join);
  if (!folder) return null;
  // The first item is the executable and the rest are its arguments. They are parted here because
  // a link stores the target and the argument string separately.
  const [target, ...args] = startArgs(program, [], env);
  // Characters that Windows forbids in file names are dropped from the product name, so "Kova:
  // Backup" gives "Kova Backup.lnk". The working folder falls back to the program's own folder
  // when copyFolder has no answer.
  return {
    file: win32.join(folder, `${product.en.replace(/[<>:"/\\|?*]/g, '')}.lnk`),
    target,
    args: joinCommandLine(args),
    workDir: copyFolder(program.path, program) ?? win32.dirname(program.path),
    // The program's own icon; for a script, the runtime's.
    icon: program.runtime ?? program.path,
    appId: product.appId,
    description: product.en,
  };
}

// The shell's link object, its property store and the AppUserModel.ID key (propkey.h), as the toast samples use them.
const LINK_TYPES = `using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
using System.Text;

namespace KovaShell {
  [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IShellLinkW {
    void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int max, IntPtr data, uint flags);
    void GetIDList(out IntPtr pidl);
    void SetIDList(IntPtr pidl);
    void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder name, int max);
    void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder dir, int max);
    void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
    void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder args, int max);
    void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
    void GetHotkey(out short key);
    void SetHotkey(short key);
    void GetShowCmd(out int cmd);
    void SetShowCmd(int cmd);
    void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder path, int max, out int index);
    void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string path, int index);
    void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string rel, uint reserved);
    void Resolve(IntPtr hwnd, uint flags);
    void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
  }

  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue([In] ref PropertyKey key, [Out] PropVariant value);
    void SetValue([In] ref PropertyKey key, [In] PropVariant value);
    void Commit();
  }

  [StructLayout(LayoutKind.Sequential, Pack = 4)]
  public struct PropertyKey {
    public Guid fmtid;
    public uint pid;
  }

  // A PROPVARIANT holding a wide string (VT_LPWSTR); 24 bytes, its size on 64-bit Windows.
  [StructLayout(LayoutKind.Explicit)]
  public sealed class PropVariant {
    [FieldOffset(0)] public ushort vt;
    [FieldOffset(8)] public IntPtr ptr;
    [FieldOffset(16)] public IntPtr rest;
  }

  [ComImport, Guid("00021401-0000-0000-C000-000000000046")]
  public class CShellLink { }

  public static class Link {
    [DllImport("ole32.dll")]
    static extern int PropVariantClear([In, Out] PropVariant value);

    static PropertyKey IdKey() {
      var k = new PropertyKey();
      k.fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
      k.pid = 5;
      return k;
    }

    static bool Same(string path, string target, string args, string dir, string icon, string id) {
      var link = (IShellLinkW)new CShellLink();
      ((IPersistFile)link).Load(path, 0);
      var sb = new StringBuilder(32768);
      link.GetPath(sb, sb.Capacity, IntPtr.Zero, 4);
      if (!string.Equals(sb.ToString(), target, StringComparison.OrdinalIgnoreCase)) return false;
      sb.Length = 0;
      link.GetArguments(sb, sb.Capacity);
      if (sb.ToString() != args) return false;
      sb.Length = 0;
      link.GetWorkingDirectory(sb, sb.Capacity);
      if (!string.Equals(sb.ToString(), dir, StringComparison.OrdinalIgnoreCase)) return false;
      sb.Length = 0;
      int index;
      link.GetIconLocation(sb, sb.Capacity, out index);
      if (!string.Equals(sb.ToString(), icon, StringComparison.OrdinalIgnoreCase)) return false;
      var key = IdKey();
      var value = new PropVariant();
      ((IPropertyStore)link).GetValue(ref key, value);
      var have = value.vt == 31 ? Marshal.PtrToStringUni(value.ptr) : null;
      PropVariantClear(value);
      return have == id;
    }

    public static string Keep(string path, string target, string args, string dir, string icon, string id, string description) {
      if (File.Exists(path) && Same(path, target, args, dir, icon, id)) return "same";
      var link = (IShellLinkW)new CShellLink();
      link.SetPath(target);
      link.SetArguments(args);
      link.SetWorkingDirectory(dir);
      link.SetIconLocation(icon, 0);
      link.SetDescription(description);
      var key = IdKey();
      var value = new PropVariant();
      value.vt = 31;
      value.ptr = Marshal.StringToCoTaskMemUni(id);
      try {
        var store = (IPropertyStore)link;
        store.SetValue(ref key, value);
        store.Commit();
      } finally {
        Marshal.FreeCoTaskMem(value.ptr);
      }
      Directory.CreateDirectory(Path.GetDirectoryName(path));
      ((IPersistFile)link).Save(path, true);
      return "written";
    }
  }
}
`;

/** The script that writes the shortcut when it is missing or differs, and prints "same" or "written". */
const startShortcutScript = (s: StartShortcut) =>
  "$ErrorActionPreference = 'Stop'\n" +
  'try {\n' +
  `  Add-Type -TypeDefinition @'\n${LINK_TYPES}'@\n` +
  `  $r = [KovaShell.Link]::Keep(${[s.file, s.target, s.args, s.workDir, s.icon, s.appId, s.description]
    .map(psQuote)
    .join(', ')})\n` +
  '  [Console]::Out.Write($r)\n' +
  '} catch {\n' +
  '  [Console]::Error.Write([string]$_.Exception.Message)\n' +
  '  exit 1\n' +
  '}\n';

/** Keeps the Start-menu shortcut as `s` says: answers whether it was already so or has been written. */
export async function keepStartShortcut(run: Runner, env: Env, s: StartShortcut): Promise<'same' | 'written'> {
  // Each field passes through psQuote, so quotes in a path or name stay inside their PowerShell
  // literal. When editing LINK_TYPES, keep the newline at its end, since PowerShell accepts the
  // closing '@ only at the start of a line. Keep the COM methods in their order as well, even the
  // uncalled ones, because calls go by position in the interface.
  const r = await runPowerShell(run, env, startShortcutScript(s));
  const out = r.stdout.trim();
  // Exit code 0 is not enough: the output must also be one of the two words, so a run that ended
  // without reaching Keep's result is not taken for success.
  if (r.code === 0 && (out === 'same' || out === 'written')) return out;
  // The script's own message comes first, then the time-out, then the bare exit code: with nothing
  // on stderr and code 1 the error reads "exit 1".
  throw new Error(r.stderr.trim() || (r.timedOut ? 'time-out' : `exit ${r.code}`));
}
