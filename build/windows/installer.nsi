; Ferrolan Client installer and uninstaller for Windows (NSIS 3). Built by
;
;   node --import tsx scripts/windows-installer.ts <folder of the program files> [installer.exe]
;
; which lists the program's files into an include (FILE_LIST) and then runs
;
;   makensis -DFILE_LIST=<installer-files.nsh> [-DVERSION=3.1.0] [-DOUTFILE=<installer.exe>] installer.nsi
;
; Before the files are written the installer ends the programs that hold them or the tunnel (the client,
; the DCV viewer, WireGuard) and stops the tunnel service; afterwards it registers the ferrolan-vdi://
; scheme and starts the service again. The uninstaller also deletes the service and the scheme. No command
; stops the installer: each one's exit status is taken off the stack and ignored, and its output goes to
; the installer's log.
;
; The uninstaller removes the files of the list and the uninstaller, then each folder only when it is
; empty: the installation folder may be one the user picked that holds files of their own.
;
; Only the programs named here are ended. Ending every wireguard.exe also ends a WireGuard app that the
; user runs for tunnels of their own.

Unicode true

!ifndef FILE_LIST
  !error "FILE_LIST must name the list of the program files that scripts/windows-installer.ts makes"
!endif
!include "${FILE_LIST}"
!ifndef VERSION
  !define VERSION "3.1.0"
!endif
!ifndef OUTFILE
  !define OUTFILE "Ferrolan Client Setup ${VERSION}.exe"
!endif

!define PRODUCT "Ferrolan Client"
!define PROGRAM "Ferrolan Client.exe"
!define UNINSTALLER "Uninstall Ferrolan Client.exe"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$PROGRAMFILES64\${PRODUCT}"
RequestExecutionLevel admin
ShowInstDetails show
ShowUnInstDetails show

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; Runs one command, its output to the log, its exit status ignored.
!macro Run COMMAND
  nsExec::ExecToLog `${COMMAND}`
  Pop $0
!macroend

; Steps 1 to 3 of both: the client, the viewer and WireGuard, each with its line and a 1 s wait.
!macro EndRunningPrograms
  DetailPrint "Checking for running Ferrolan Client..."
  !insertmacro Run `taskkill /F /IM "${PROGRAM}" /T`
  Sleep 1000
  DetailPrint "Checking for running DCV Viewer..."
  !insertmacro Run `taskkill /F /IM "dcvviewer.exe" /T`
  Sleep 1000
  DetailPrint "Checking for running WireGuard..."
  !insertmacro Run `taskkill /F /IM "wireguard.exe" /T`
  Sleep 1000
!macroend

!macro ForceKillTunnelProcesses
  DetailPrint "Force killing tunnel processes..."
  !insertmacro Run `taskkill /F /IM "wireguard.exe" /T`
  !insertmacro Run `taskkill /F /IM "wg.exe" /T`
  !insertmacro Run `taskkill /F /IM "wg-quick.exe" /T`
  ; Every process of the tunnel service, whatever its name.
  !insertmacro Run `taskkill /F /FI "SERVICES eq FerrolanTunnelService" /T`
  Sleep 2000
!macroend

!macro FinalCleanup
  DetailPrint "Final cleanup of all processes..."
  !insertmacro Run `taskkill /F /IM "${PROGRAM}" /T`
  !insertmacro Run `taskkill /F /IM "dcvviewer.exe" /T`
  !insertmacro Run `taskkill /F /IM "wireguard.exe" /T`
  Sleep 2000
!macroend

Section "Install"
  !insertmacro EndRunningPrograms
  DetailPrint "Stopping Ferrolan Tunnel Service (attempt 1)..."
  !insertmacro Run `sc stop FerrolanTunnelService`
  Sleep 3000
  !insertmacro ForceKillTunnelProcesses
  DetailPrint "Stopping Ferrolan Tunnel Service (attempt 2)..."
  !insertmacro Run `sc stop FerrolanTunnelService`
  Sleep 3000
  !insertmacro FinalCleanup
  DetailPrint "Proceeding with installation..."
  DetailPrint "If installation fails, please manually close Ferrolan and retry."

  !insertmacro InstallProgramFiles
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  DetailPrint "Registering ferrolan-vdi:// protocol handler..."
  WriteRegStr HKCR "ferrolan-vdi" "" "URL:Ferrolan VDI Protocol"
  WriteRegStr HKCR "ferrolan-vdi" "URL Protocol" ""
  WriteRegStr HKCR "ferrolan-vdi\DefaultIcon" "" "$INSTDIR\${PROGRAM},0"
  WriteRegStr HKCR "ferrolan-vdi\shell\open\command" "" `"$INSTDIR\${PROGRAM}" "%1"`
  DetailPrint "Restarting Ferrolan Tunnel Service..."
  !insertmacro Run `sc start FerrolanTunnelService`
  DetailPrint "Protocol registration complete!"
SectionEnd

Section "Uninstall"
  DetailPrint "Unregistering ferrolan-vdi:// protocol handler..."
  DeleteRegKey HKCR "ferrolan-vdi"
  !insertmacro EndRunningPrograms
  DetailPrint "Stopping Ferrolan Tunnel Service..."
  !insertmacro Run `sc stop FerrolanTunnelService`
  Sleep 3000
  !insertmacro ForceKillTunnelProcesses
  DetailPrint "Removing Ferrolan Tunnel Service..."
  !insertmacro Run `sc delete FerrolanTunnelService`
  Sleep 1000
  !insertmacro FinalCleanup
  DetailPrint "Proceeding with uninstallation..."
  DetailPrint "If uninstallation fails, please manually close Ferrolan and retry."

  !insertmacro UninstallProgramFiles
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
